// Runs src/tools/importPlacesMain.ts in this Node process, straight from the TypeScript sources
// (through Vite's module runner, as the tests do), with this process's arguments and environment.
import { fileURLToPath, URL } from 'node:url'
import { runnerImport } from 'vite'

const SOURCE = '@teulavista/source'

await runnerImport(fileURLToPath(new URL('../../src/tools/importPlacesMain.ts', import.meta.url)), {
  root: fileURLToPath(new URL('../..', import.meta.url)),
  logLevel: 'silent',
  // the workspace's packages inlined too, so that their sources run rather than their last build
  environments: { inline: { resolve: { conditions: [SOURCE], noExternal: [/^@teulavista\//] } } },
})
