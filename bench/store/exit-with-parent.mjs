// Preloaded (`--import`) into the app server when the benchmark forks it: the server stops like on
// SIGTERM when the benchmark's process goes away, so it never outlives the run.
process.once('disconnect', () => process.kill(process.pid, 'SIGTERM'))
