/**
 * Everything the benchmark must undo (child processes, temporary folders, connections), undone in
 * reverse order at the end of the run, on an error and on Ctrl-C.
 */
const tasks = []

export function onCleanup(task) {
  tasks.push(task)
  return () => {
    const at = tasks.indexOf(task)
    if (at >= 0) tasks.splice(at, 1)
  }
}

export async function runCleanup() {
  while (tasks.length > 0) {
    const task = tasks.pop()
    try {
      await task()
    } catch (error) {
      console.error('cleanup failed:', error)
    }
  }
}

/**
 * Runs a benchmark script's work, then its cleanup whatever happened, and exits: with 1 when the
 * work failed. `report` runs before the cleanup either way, for what a partial run still prints.
 */
export async function runThenExit(work, report = () => {}) {
  let failed = false
  try {
    await work()
  } catch (error) {
    failed = true
    console.error('\nbenchmark failed:', error)
  } finally {
    report()
    await runCleanup()
  }
  process.exit(failed ? 1 : 0)
}

// An error that nothing awaits (an 'error' event without a listener, say) would end the process
// without its cleanup, leaving servers' folders and a PostgreSQL cluster behind: clean up first.
let crashed = false
for (const event of ['uncaughtException', 'unhandledRejection']) {
  process.on(event, async (error) => {
    console.error(`\n${event}:`, error)
    if (crashed) process.exit(1)
    crashed = true
    await runCleanup()
    process.exit(1)
  })
}

let interrupted = false
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, async () => {
    if (interrupted) process.exit(130)
    interrupted = true
    console.error(`\n${signal}: cleaning up`)
    await runCleanup()
    process.exit(130)
  })
}
