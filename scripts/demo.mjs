// `npm run demo`: builds whatever workspace has not been built yet, then runs the demo, which seeds
// ./data-demo on its first run and serves the app on it.
import { existsSync } from 'node:fs'
import { spawnSync } from 'node:child_process'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { join } from 'node:path'

const root = fileURLToPath(new URL('..', import.meta.url))
const outputs = [
  ['layout', 'layout/dist/index.js'],
  ['datastore', 'datastore/dist/server/index.js'],
  ['server', 'server/dist/demo/main.js'],
  ['app', 'app/dist/index.html'],
]
for (const [workspace, output] of outputs) {
  if (existsSync(join(root, output))) continue
  const run = spawnSync('npm', ['run', 'build', '-w', workspace], { cwd: root, stdio: 'inherit' })
  if (run.status !== 0) process.exit(run.status ?? 1)
}

// Run in this process, so that SIGTERM and SIGINT reach the server's own handlers.
await import(pathToFileURL(join(root, 'server/dist/demo/main.js')).href)
