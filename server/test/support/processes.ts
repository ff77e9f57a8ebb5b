/**
 * The server's programs run as processes straight from the TypeScript sources (through Vite's
 * module runner, see the launchers beside this file): their output kept, their exit awaited.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { createInterface } from 'node:readline'
import { fileURLToPath } from 'node:url'

const LAUNCHERS = {
  server: fileURLToPath(new URL('./mainFromSource.mjs', import.meta.url)),
  migrate: fileURLToPath(new URL('./migrateFromSource.mjs', import.meta.url)),
  placesImport: fileURLToPath(new URL('./importFromSource.mjs', import.meta.url)),
}

export interface RunningProgram {
  child: ChildProcess
  stdout: string[]
  stderr: string[]
  exited: Promise<number | null>
  /** Resolves with the first stdout line that passes `test`; rejects if the process ends first. */
  printed(test: (line: string) => boolean): Promise<string>
}

export function runProgram(
  program: keyof typeof LAUNCHERS,
  args: string[],
  env: Record<string, string | undefined> = {},
): RunningProgram {
  const child = spawn(process.execPath, [LAUNCHERS[program], ...args], {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  const stdout: string[] = []
  const stderr: string[] = []
  const waiting: { test: (line: string) => boolean; resolve: (line: string) => void }[] = []
  createInterface({ input: child.stdout! }).on('line', (line) => {
    stdout.push(line)
    for (const wait of waiting.filter((w) => w.test(line))) wait.resolve(line)
  })
  createInterface({ input: child.stderr! }).on('line', (line) => stderr.push(line))
  // 'close' comes once the output has been read to its end, after 'exit'
  const exited = new Promise<number | null>((resolve) => child.once('close', resolve))
  return {
    child,
    stdout,
    stderr,
    exited,
    printed: (test) =>
      new Promise((resolve, reject) => {
        const earlier = stdout.find(test)
        if (earlier !== undefined) return resolve(earlier)
        waiting.push({ test, resolve })
        void exited.then((code) =>
          reject(new Error(`exited (${code}) first: ${[...stdout, ...stderr].join('\n')}`)),
        )
      }),
  }
}

/** Runs the program to its end; gives its exit code and output. */
export async function runToEnd(
  program: keyof typeof LAUNCHERS,
  args: string[],
  env: Record<string, string | undefined> = {},
): Promise<{ code: number | null; stdout: string; stderr: string }> {
  const running = runProgram(program, args, env)
  const code = await running.exited
  return { code, stdout: running.stdout.join('\n'), stderr: running.stderr.join('\n') }
}
