/**
 * Starts `store-process.ts` in a child process, for tests that kill it or make its disk fail:
 * gives the process, its WebSocket address and a promise of how it exited. Every child still
 * running is killed by `killStoreChildren` (call it after the tests).
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { createInterface } from 'node:readline'
import { fileURLToPath } from 'node:url'

const workspace = fileURLToPath(new URL('../..', import.meta.url))
const children = new Set<ChildProcess>()

export interface StoreChild {
  child: ChildProcess
  url: string
  /** Settles with the exit code (null when killed by a signal). */
  exited: Promise<number | null>
}

export async function startStoreChild(
  dataDir: string,
  {
    env = {},
    geoIndexes = ['places'],
  }: { env?: Record<string, string>; geoIndexes?: string[] } = {},
): Promise<StoreChild> {
  const child = spawn(
    process.execPath,
    [
      '--import',
      './test/helpers/ts-loader.mjs',
      'test/helpers/store-process.ts',
      dataDir,
      '0',
      ...geoIndexes,
    ],
    { cwd: workspace, stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, ...env } },
  )
  children.add(child)
  const exited = new Promise<number | null>((resolve) =>
    child.once('exit', (code) => {
      children.delete(child)
      resolve(code)
    }),
  )
  // drained, so that a child that logs a lot never blocks on a full pipe
  child.stderr!.resume()
  const lines = createInterface({ input: child.stdout! })
  const port = await new Promise<string>((resolve, reject) => {
    lines.on('line', (line) => {
      const match = /^listening (\d+)$/.exec(line)
      if (match) resolve(match[1]!)
    })
    void exited.then((code) => reject(new Error(`store process exited with ${code}`)))
  })
  return { child, url: `ws://127.0.0.1:${port}/store`, exited }
}

export function killStoreChildren(): void {
  for (const child of children) child.kill('SIGKILL')
}
