// Preloaded (`--import`, with `--expose-gc`) into the app server by the connections benchmark:
// answers each `memory` message on the IPC channel with the process's memory after a full
// collection, and stops the server like SIGTERM when the benchmark goes away.
process.on('message', (message) => {
  if (message?.type !== 'memory') return
  globalThis.gc?.()
  const { rss, heapUsed } = process.memoryUsage()
  process.send({ type: 'memory', rss, heapUsed })
})
process.once('disconnect', () => process.kill(process.pid, 'SIGTERM'))
