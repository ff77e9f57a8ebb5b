// Builds the workspaces the place import needs when they have not been built yet, then runs it
// with the arguments given after `npm run places:import --`.
import { existsSync } from 'node:fs'
import { spawnSync } from 'node:child_process'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { join } from 'node:path'

const root = fileURLToPath(new URL('..', import.meta.url))
const outputs = [
  ['layout', 'layout/dist/index.js'],
  ['datastore', 'datastore/dist/server/index.js'],
  ['server', 'server/dist/tools/importPlacesMain.js'],
]
for (const [workspace, output] of outputs) {
  if (existsSync(join(root, output))) continue
  const run = spawnSync('npm', ['run', 'build', '-w', workspace], { cwd: root, stdio: 'inherit' })
  if (run.status !== 0) process.exit(run.status ?? 1)
}

await import(pathToFileURL(join(root, 'server/dist/tools/importPlacesMain.js')).href)
