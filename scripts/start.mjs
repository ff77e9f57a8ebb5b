// Builds whatever workspace has not been built yet, then runs the server in this process's place.
import { existsSync } from 'node:fs'
import { spawnSync } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import { join } from 'node:path'

const root = fileURLToPath(new URL('..', import.meta.url))
const outputs = [
  ['datastore', 'datastore/dist/server/index.js'],
  ['server', 'server/dist/main.js'],
  ['app', 'app/dist/index.html'],
]
for (const [workspace, output] of outputs) {
  if (existsSync(join(root, output))) continue
  const run = spawnSync('npm', ['run', 'build', '-w', workspace], { cwd: root, stdio: 'inherit' })
  if (run.status !== 0) process.exit(run.status ?? 1)
}

const server = spawnSync(process.execPath, [join(root, 'server/dist/main.js'), ...process.argv.slice(2)], {
  cwd: root,
  stdio: 'inherit',
})
process.exit(server.status ?? 1)
