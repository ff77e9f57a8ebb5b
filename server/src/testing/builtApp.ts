/**
 * A copy of the built app, for servers that pages are opened on: a rebuild of `app/dist` while
 * tests run (other work in the same checkout) then cannot pull files from under an open page.
 */
import { existsSync } from 'node:fs'
import { cp } from 'node:fs/promises'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'

/** `npm run build` puts the app here; the same path from src/testing/ and from dist/testing/. */
const BUILT_APP_DIR = fileURLToPath(new URL('../../../app/dist', import.meta.url))

function requireBuiltApp(dir: string): void {
  const index = join(dir, 'index.html')
  if (!existsSync(index)) {
    throw new Error(`The built app is missing (${index}): run npm run build first`)
  }
}

/** Copies the built app into `<into>/app` and gives that folder. */
export async function copyOfBuiltApp(into: string): Promise<string> {
  requireBuiltApp(BUILT_APP_DIR)
  const appDir = join(into, 'app')
  await cp(BUILT_APP_DIR, appDir, { recursive: true })
  // A rebuild may have emptied app/dist while it was being copied.
  requireBuiltApp(appDir)
  return appDir
}
