// Connections one app server holds, and what each costs. Opens idle store sockets (a bare TCP
// client that does the WebSocket handshake and answers pings, from 127.0.0.2, 127.0.0.3… so that
// no address runs out of ports) and prints the server's resident memory and heap after a full
// collection, per 1,000 open sockets, at several counts up to `--connections` (the server's cap
// per address turned off). Then, with the server's limit of open files lowered to LOW_FILE_LIMIT
// through prlimit, asks it for more sockets than that and tells how many it held and refused,
// whether a signed-in client could still write, and whether /health answered once one closed.
// Asserts nothing.
//
//   npm run build -w layout -w datastore -w server
//   node bench/hardening/connections.mjs [--connections 50000] [--compare <other server/dist/main.js>]
//
// `--compare` runs the same on another build of the server (such as the one before connections
// were bounded) and prints both with the ratio; flags that build does not know are left out.
// The benchmark raises its own and the servers' limit of open files to 1,048,576 with prlimit
// (util-linux) where it may (root with CAP_SYS_RESOURCE); elsewhere the hard limit caps the
// number of sockets, as the run says.
import { execFileSync, spawn } from 'node:child_process'
import { readFileSync } from 'node:fs'
import { connect } from 'node:net'
import { join } from 'node:path'
import { parseArgs } from 'node:util'
import { onCleanup, runCleanup } from '../store/lib/cleanup.mjs'
import { freePort, repoRoot, stopChild, temporaryFolder } from '../store/lib/processes.mjs'
import { fixed, int } from '../store/lib/stats.mjs'
import { printNote, printTable } from '../store/lib/table.mjs'
import { signedInClient } from './raw-client.mjs'

const { values: options } = parseArgs({
  options: {
    connections: { type: 'string', default: '50000' },
    compare: { type: 'string' },
  },
})
/** The open-files limit of the servers and the benchmark for the memory figures. */
const HIGH_FILE_LIMIT = 1_048_576
const fileLimit = raiseFileLimit(HIGH_FILE_LIMIT) ? HIGH_FILE_LIMIT : hardFileLimit()
/** The client's sockets and the server's connections each need a descriptor of their own. */
const TARGET = Math.min(Number(options.connections), fileLimit - 400)
const STEPS = [5000, 10_000, 20_000, 50_000, 100_000, 200_000].filter((n) => n < TARGET)
STEPS.push(TARGET)
/** The open-files limit of the server filled past its ceiling: a common default, times four. */
const LOW_FILE_LIMIT = 4096
/** Sockets past LOW_FILE_LIMIT asked of that server. */
const PAST_THE_LIMIT = 1000
const IN_FLIGHT = 256
/** Loopback addresses to connect from: each gives some 28,000 ports towards one server port. */
const SOURCE_ADDRESSES = Array.from({ length: 40 }, (_, i) => `127.0.0.${i + 2}`)
const CURRENT_MAIN = join(repoRoot, 'server/dist/main.js')
const MB = 1024 * 1024

/** The hard limit of open files of this process, from /proc (Infinity where unknown). */
function hardFileLimit() {
  try {
    const limits = readFileSync('/proc/self/limits', 'utf8')
    const match = /^Max open files\s+\S+\s+(\d+|unlimited)/m.exec(limits)
    return match && match[1] !== 'unlimited' ? Number(match[1]) : Infinity
  } catch {
    return Infinity
  }
}

/** Raises the limit of open files of this process; false when it cannot. */
function raiseFileLimit(limit) {
  try {
    execFileSync('prlimit', ['--pid', String(process.pid), `--nofile=${limit}:${limit}`], {
      stdio: 'ignore',
    })
    return true
  } catch {
    return false
  }
}

/**
 * The app server of `main` on a free port of 127.0.0.1, its limit of open files `fileLimit`,
 * started through prlimit, with an IPC channel for the memory figures. `flags` are added when
 * this build knows them. Gives { child, port, started } once /health answers; `started` is the
 * server's 'server started' log line.
 */
async function startServer(main, fileLimit, flags) {
  const port = await freePort()
  const args = [
    `--nofile=${fileLimit}:${fileLimit}`,
    process.execPath,
    '--expose-gc',
    '--import',
    new URL('./report-memory.mjs', import.meta.url).href,
    main,
    ...['--port', String(port), '--host', '127.0.0.1'],
    ...['--data-dir', temporaryFolder('connections')],
    ...flags,
  ]
  // Node raises its own limit to the hard one as it starts: prlimit is needed only below that
  const [command, ...rest] = fileLimit < hardFileLimit() ? ['prlimit', ...args] : args.slice(1)
  const child = spawn(command, rest, { stdio: ['ignore', 'pipe', 'pipe', 'ipc'] })
  onCleanup(() => stopChild(child))
  child.exited = new Promise((resolve) => child.once('exit', (code) => resolve(code)))
  const lines = []
  child.stdout.setEncoding('utf8').on('data', (text) => lines.push(...text.split('\n')))
  child.stderr.setEncoding('utf8').on('data', (text) => lines.push(...text.split('\n')))
  const deadline = Date.now() + 60_000
  for (;;) {
    if (child.exitCode !== null) throw new Error(`server exited\n${lines.join('\n')}`)
    try {
      if ((await fetch(`http://127.0.0.1:${port}/health`)).ok) break
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) throw new Error(`no /health\n${lines.join('\n')}`)
    await new Promise((resolve) => setTimeout(resolve, 100))
  }
  const started = lines
    .filter((line) => line.startsWith('{'))
    .map((line) => JSON.parse(line))
    .find((line) => line.message === 'server started')
  return { child, port, started }
}

/** The server's memory after a full collection, in bytes. */
function memoryOf(child) {
  return new Promise((resolve) => {
    const onMessage = (message) => {
      if (message?.type !== 'memory') return
      child.off('message', onMessage)
      resolve(message)
    }
    child.on('message', onMessage)
    child.send({ type: 'memory' })
  })
}

const UPGRADE = (port) =>
  [
    'GET /store HTTP/1.1',
    `Host: 127.0.0.1:${port}`,
    'Connection: Upgrade',
    'Upgrade: websocket',
    'Sec-WebSocket-Version: 13',
    'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==',
    '',
    '',
  ].join('\r\n')

/** A masked pong (mask 0, so the payload is as received) for a ping's payload. */
function pongFor(payload) {
  return Buffer.concat([Buffer.from([0x8a, 0x80 | payload.length, 0, 0, 0, 0]), payload])
}

/**
 * One idle store socket from `localAddress`: resolves with the socket once upgraded, or with null
 * when the server refused or dropped it. It answers the server's pings and reads nothing else.
 */
function idleSocket(port, localAddress) {
  return new Promise((resolve) => {
    const socket = connect({ port, host: '127.0.0.1', localAddress })
    let head = ''
    let upgraded = false
    socket.on('error', () => {})
    socket.once('close', () => upgraded || resolve(null))
    socket.on('data', (chunk) => {
      if (!upgraded) {
        head += chunk.toString('latin1')
        if (!head.includes('\r\n\r\n')) return
        if (!head.startsWith('HTTP/1.1 101')) return socket.destroy()
        upgraded = true
        resolve(socket)
        return
      }
      // frames from the server to an idle socket: pings, with payloads of at most 125 bytes
      for (let at = 0; at + 2 <= chunk.length;) {
        const opcode = chunk[at] & 0x0f
        const length = chunk[at + 1] & 0x7f
        if (opcode === 0x9) socket.write(pongFor(chunk.subarray(at + 2, at + 2 + length)))
        at += 2 + length
      }
    })
    socket.write(UPGRADE(port))
  })
}

/** Opens sockets until `sockets` holds `count` or `attempts` have been made; gives the refusals. */
async function openUpTo(port, sockets, count, attempts = count - sockets.length) {
  let refused = 0
  let next = 0
  let opening = 0
  const worker = async () => {
    while (next < attempts && sockets.length + opening < count) {
      const address = SOURCE_ADDRESSES[next++ % SOURCE_ADDRESSES.length]
      opening++
      const socket = await idleSocket(port, address)
      opening--
      if (socket) sockets.push(socket)
      else refused++
    }
  }
  await Promise.all(Array.from({ length: IN_FLIGHT }, worker))
  return refused
}

/** Memory per 1,000 sockets at each count of STEPS, for the server of `main`. */
async function measureMemory(main, flags) {
  const server = await startServer(main, fileLimit, flags)
  const sockets = []
  onCleanup(() => sockets.forEach((socket) => socket.destroy()))
  await openUpTo(server.port, sockets, 10)
  const base = await memoryOf(server.child)
  const rows = []
  let refused = 0
  for (const step of STEPS) {
    refused += await openUpTo(server.port, sockets, step, step - sockets.length + 100)
    const memory = await memoryOf(server.child)
    const thousands = (sockets.length - 10) / 1000
    rows.push({
      open: sockets.length,
      rssMb: memory.rss / MB,
      heapMb: memory.heapUsed / MB,
      rssPer1000Mb: (memory.rss - base.rss) / MB / thousands,
      heapPer1000Mb: (memory.heapUsed - base.heapUsed) / MB / thousands,
    })
  }
  sockets.forEach((socket) => socket.destroy())
  await stopChild(server.child)
  return { base, rows, refused, maxConnections: server.started?.maxConnections }
}

/** Fills a server whose limit of open files is LOW_FILE_LIMIT past it. */
async function fillPastTheLimit(main, flags) {
  const server = await startServer(main, LOW_FILE_LIMIT, flags)
  const writer = await signedInClient(`ws://127.0.0.1:${server.port}/store`)
  const sockets = []
  onCleanup(() => sockets.forEach((socket) => socket.destroy()))
  const asked = LOW_FILE_LIMIT + PAST_THE_LIMIT
  const refused = await openUpTo(server.port, sockets, asked, asked)
  const write = await withinSeconds(
    10,
    writer.client.send({
      op: 'set',
      path: `app/users/${writer.uid}/nom`,
      value: 'after the ceiling',
    }),
  )
  const held = sockets.length + 1
  sockets.pop()?.destroy()
  await new Promise((resolve) => setTimeout(resolve, 200))
  const health = await fetch(`http://127.0.0.1:${server.port}/health`, {
    signal: AbortSignal.timeout(10_000),
  }).then(
    (res) => String(res.status),
    (error) => `failed (${error.cause?.code ?? error.name})`,
  )
  const alive = server.child.exitCode === null
  sockets.forEach((socket) => socket.destroy())
  writer.client.close()
  await stopChild(server.child)
  return {
    ceiling: server.started?.maxConnections ?? 'none',
    asked,
    held,
    refused,
    write: write === null ? 'no answer in 10 s' : write.ok ? 'ok' : write.code,
    health,
    alive: alive ? 'yes' : 'no',
  }
}

/** What `promise` gives, or null when it gives nothing within `seconds`. */
function withinSeconds(seconds, promise) {
  let timer
  const late = new Promise((resolve) => (timer = setTimeout(() => resolve(null), seconds * 1000)))
  return Promise.race([promise, late]).finally(() => clearTimeout(timer))
}

/** The flags of this run that the build of `main` knows, by its usage text. */
function flagsFor(main) {
  const usage = (() => {
    try {
      return execFileSync(process.execPath, [main, '--help'], { encoding: 'utf8', stdio: 'pipe' })
    } catch (error) {
      return `${error.stdout ?? ''}${error.stderr ?? ''}`
    }
  })()
  return usage.includes('--store-connections-per-address')
    ? ['--store-connections-per-address', '0']
    : []
}

async function main() {
  if (TARGET < Number(options.connections)) {
    printNote(
      `prlimit could not raise the limit of open files past ${int(fileLimit)} (no root?): ${int(TARGET)} sockets at most.`,
    )
  }
  const builds = [['this build', CURRENT_MAIN]]
  if (options.compare) builds.push(['compared build', options.compare])
  const results = []
  for (const [name, main] of builds) {
    const flags = flagsFor(main)
    results.push({
      name,
      memory: await measureMemory(main, flags),
      filled: await fillPastTheLimit(main, flags),
    })
  }

  const [current, compared] = results
  const ratio = (a, b) => (b > 0 ? `${fixed(a / b, 2)}×` : 'n/a')
  printTable(
    `Idle store sockets held by one server (limit of open files ${int(fileLimit)})`,
    [
      'open sockets',
      'RSS, MB',
      'heap, MB',
      'RSS per 1,000, MB',
      'heap per 1,000, MB',
      ...(compared
        ? ['compared RSS per 1,000', 'compared heap per 1,000', 'RSS ratio', 'heap ratio']
        : []),
    ],
    current.memory.rows.map((row, i) => {
      const old = compared?.memory.rows[i]
      return [
        int(row.open),
        fixed(row.rssMb),
        fixed(row.heapMb),
        fixed(row.rssPer1000Mb, 2),
        fixed(row.heapPer1000Mb, 2),
        ...(old
          ? [
              fixed(old.rssPer1000Mb, 2),
              fixed(old.heapPer1000Mb, 2),
              ratio(row.rssPer1000Mb, old.rssPer1000Mb),
              ratio(row.heapPer1000Mb, old.heapPer1000Mb),
            ]
          : []),
      ]
    }),
  )
  printNote(
    `per 1,000: above the server with 10 sockets (RSS ${fixed(current.memory.base.rss / MB)} MB, heap ${fixed(current.memory.base.heapUsed / MB)} MB), after a full collection.`,
  )
  for (const { name, memory } of results) {
    printNote(
      `${name}: ${int(memory.rows.at(-1).open)} of ${int(TARGET)} asked held, ${int(memory.refused)} refused; ceiling ${memory.maxConnections ?? 'none'}.`,
    )
  }

  printTable(
    `A server whose limit of open files is ${int(LOW_FILE_LIMIT)}, asked for ${int(LOW_FILE_LIMIT + PAST_THE_LIMIT)} sockets`,
    [
      'build',
      'ceiling',
      'held',
      'refused',
      'a write then',
      '/health once one closed',
      'still running',
    ],
    results.map(({ name, filled }) => [
      name,
      String(filled.ceiling),
      int(filled.held),
      int(filled.refused),
      filled.write,
      filled.health,
      filled.alive,
    ]),
  )
  printNote('held: the sockets open at the end, the signed-in writer included.')
}

try {
  await main()
} finally {
  await runCleanup()
}
