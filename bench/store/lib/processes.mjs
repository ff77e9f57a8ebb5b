/** Child processes of the benchmark: the store servers and the client workers. */
import { execFileSync, fork } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { onCleanup } from './cleanup.mjs'

const here = fileURLToPath(new URL('.', import.meta.url))
export const repoRoot = join(here, '../../..')

/** A temporary folder, removed at cleanup. */
export function temporaryFolder(prefix) {
  const path = mkdtempSync(join(tmpdir(), `teulavista-bench-${prefix}-`))
  onCleanup(() => rmSync(path, { recursive: true, force: true }))
  return path
}

/** Resident memory of a process, in MB, from /proc (NaN when it cannot be read). */
export function readRssMb(pid) {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8')
    const match = /^VmRSS:\s+(\d+)\s+kB/m.exec(status)
    return match ? Number(match[1]) / 1024 : NaN
  } catch {
    return NaN
  }
}

export function freePort() {
  return new Promise((resolve, reject) => {
    const probe = createServer()
    probe.once('error', reject)
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address()
      probe.close(() => resolve(port))
    })
  })
}

/** Keeps the last lines a child wrote, to show them when it fails. */
function captureOutput(child) {
  const lines = []
  const keep = (chunk) => {
    lines.push(...String(chunk).split('\n').filter(Boolean))
    if (lines.length > 40) lines.splice(0, lines.length - 40)
  }
  child.stdout?.on('data', keep)
  child.stderr?.on('data', (chunk) => {
    keep(chunk)
    process.stderr.write(chunk)
  })
  return () => lines.join('\n')
}

/**
 * Forks a Node module with an IPC channel, piping its output; the child is stopped at cleanup.
 * Children are expected to exit when the channel closes, so that they never outlive the run.
 */
export function forkChild(modulePath, args = [], { execArgv = [], quiet = true } = {}) {
  const child = fork(modulePath, args, {
    execArgv,
    stdio: ['ignore', quiet ? 'pipe' : 'inherit', 'pipe', 'ipc'],
    serialization: 'advanced',
  })
  child.output = captureOutput(child)
  child.exited = new Promise((resolve) =>
    child.once('exit', (code, signal) => resolve({ code, signal })),
  )
  onCleanup(() => stopChild(child))
  return child
}

export async function stopChild(child, timeoutMs = 15_000) {
  if (child.exitCode !== null || child.signalCode !== null) return
  child.kill('SIGTERM')
  const stopped = await Promise.race([
    child.exited.then(() => true),
    new Promise((resolve) => setTimeout(() => resolve(false), timeoutMs).unref()),
  ])
  if (!stopped) {
    child.kill('SIGKILL')
    await child.exited
  }
}

/** Resolves with the first IPC message of `type`; rejects when the child exits first or on timeout. */
export function nextMessage(child, type, timeoutMs) {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      finish()
      reject(
        new Error(`no '${type}' from child ${child.pid} within ${timeoutMs} ms\n${child.output()}`),
      )
    }, timeoutMs)
    const onMessage = (message) => {
      if (message?.type === 'error') {
        finish()
        reject(new Error(`child ${child.pid}: ${message.message}`))
      } else if (message?.type === type) {
        finish()
        resolve(message)
      }
    }
    const onExit = (code, signal) => {
      finish()
      reject(
        new Error(
          `child ${child.pid} exited (${code ?? signal}) before '${type}'\n${child.output()}`,
        ),
      )
    }
    function finish() {
      clearTimeout(timer)
      child.off('message', onMessage)
      child.off('exit', onExit)
    }
    child.on('message', onMessage)
    child.once('exit', onExit)
  })
}

/**
 * The store engine with rules that allow everything and the app's sale index, in its own process
 * (see store-launcher.mjs), with `execArgv` given to its Node (such as `--cpu-prof`).
 * `wholeValues` has the rules declare every read projected, so that every watch event is a whole
 * value. `databaseUrl` puts its tree on that PostgreSQL database instead of SQLite in `dataDir`.
 * `fileLimit` raises its limit of open files (see `raiseFileLimit`) before it listens. Gives
 * { child, pid, url, port }.
 */
export async function startEngineServer(
  dataDir,
  geoIndexes,
  { execArgv = [], wholeValues = false, databaseUrl = null, fileLimit = null } = {},
) {
  const launcher = join(here, '../store-launcher.mjs')
  const args = ['--data-dir', dataDir, ...geoIndexes.flatMap((index) => ['--geo-index', index])]
  if (wholeValues) args.push('--whole-values')
  if (databaseUrl) args.push('--database-url', databaseUrl)
  const child = forkChild(launcher, args, { execArgv })
  if (fileLimit) raiseFileLimit(child.pid, fileLimit)
  const { port } = await nextMessage(child, 'listening', 60_000)
  return { child, pid: child.pid, url: `ws://127.0.0.1:${port}/store`, port }
}

/**
 * Sets the limit of open files of process `pid` to `limit` with util-linux's prlimit, which needs
 * root (CAP_SYS_RESOURCE) above the hard limit. Gives false when it could not: the process keeps
 * the limit it has, and a caller that needs more sockets than that will see them refused.
 */
export function raiseFileLimit(pid, limit) {
  try {
    execFileSync('prlimit', ['--pid', String(pid), `--nofile=${limit}:${limit}`], {
      stdio: 'ignore',
    })
    return true
  } catch {
    return false
  }
}

/**
 * The app's own server (`server/dist/main.js`) with its access rules, on a free port of 127.0.0.1.
 * Gives { child, pid, url, port } once /health answers. `main` runs another build of the server
 * (such as another checkout's, which serves that checkout's `app/dist`); `flags` are added to its
 * command line (such as a raised limit of account creations).
 */
export async function startAppServer(
  dataDir,
  { main = join(repoRoot, 'server/dist/main.js'), flags = [] } = {},
) {
  const port = await freePort()
  const exitWithParent = new URL('../exit-with-parent.mjs', import.meta.url).href
  const args = ['--port', String(port), '--host', '127.0.0.1', '--data-dir', dataDir, ...flags]
  const child = forkChild(main, args, { execArgv: ['--import', exitWithParent] })
  const deadline = Date.now() + 60_000
  for (;;) {
    if (child.exitCode !== null)
      throw new Error(`app server exited (${child.exitCode})\n${child.output()}`)
    try {
      const response = await fetch(`http://127.0.0.1:${port}/health`)
      if (response.ok) break
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline)
      throw new Error(`app server did not answer /health\n${child.output()}`)
    await new Promise((resolve) => setTimeout(resolve, 200))
  }
  return { child, pid: child.pid, url: `ws://127.0.0.1:${port}/store`, port }
}
