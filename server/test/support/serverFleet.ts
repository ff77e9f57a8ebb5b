/**
 * App servers as real processes on one PostgreSQL database, as several of them would run behind
 * a load balancer: each with a data folder of its own (its mail outbox), a free port, its output
 * kept, and a way to kill it outright (SIGKILL, as a crash or the OOM killer would) or stop it.
 */
import { rm } from 'node:fs/promises'
import { makeTempDir } from '../../src/testing/index.js'
import { runProgram, type RunningProgram } from './processes.js'

/** A logged line at level warn or error (or one that is not a log line at all). */
function isProblem(line: string): boolean {
  try {
    return (JSON.parse(line) as { level?: unknown }).level !== 'info'
  } catch {
    return true
  }
}

export interface ServerProcess {
  /** http://127.0.0.1:<port> */
  readonly url: string
  readonly port: number
  readonly program: RunningProgram
  /** The lines it logged at levels warn and error so far. */
  problems(): string[]
  /** SIGKILL: no shutdown of any kind; resolves once the process is gone. */
  kill(): Promise<void>
}

/** Starts the server on `databaseUrl`; `cleanups` gets its stop and its folder's removal. */
export async function startServerProcess(
  databaseUrl: string,
  cleanups: (() => Promise<unknown>)[],
): Promise<ServerProcess> {
  const dataDir = await makeTempDir()
  cleanups.push(() => rm(dataDir, { recursive: true, force: true }))
  const program = runProgram('server', [], {
    DATABASE_URL: databaseUrl,
    DATA_DIR: dataDir,
    PORT: '0',
    HOST: '127.0.0.1',
    // the tests' accounts all come from 127.0.0.1
    ACCOUNT_CREATIONS_PER_ADDRESS: '1000',
  })
  cleanups.push(async () => {
    if (program.child.exitCode === null && program.child.signalCode === null) {
      program.child.kill('SIGTERM')
    }
    await program.exited
  })
  const started = JSON.parse(
    await program.printed((line) => line.includes('"server started"')),
  ) as { url: string; port: number }
  return {
    url: started.url,
    port: started.port,
    program,
    problems: () => [...program.stdout.filter(isProblem), ...program.stderr],
    async kill() {
      program.child.kill('SIGKILL')
      await program.exited
    },
  }
}

/** Starts `count` servers on the database, one after the other (the first makes the tables). */
export async function startServerProcesses(
  count: number,
  databaseUrl: string,
  cleanups: (() => Promise<unknown>)[],
): Promise<ServerProcess[]> {
  const servers: ServerProcess[] = []
  for (let i = 0; i < count; i++) servers.push(await startServerProcess(databaseUrl, cleanups))
  return servers
}
