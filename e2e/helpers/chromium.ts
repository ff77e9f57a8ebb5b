/** Finds Debian's Chromium and launches it headless for the browser tests. */
import { accessSync, constants } from 'node:fs'
import { delimiter, join } from 'node:path'
import { chromium, type Browser } from 'playwright-core'

const LAUNCH_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
]

function isExecutable(file: string): boolean {
  try {
    // `accessSync` returns nothing and reports failure by throwing, so getting past it is the
    // positive answer.
    accessSync(file, constants.X_OK)
    return true
  } catch {
    return false
  }
}

/** `CHROMIUM_PATH` when set, otherwise the first `chromium` on PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const configured = env.CHROMIUM_PATH
  if (configured) {
    // A configured path that cannot be run stops with an error and does not fall back to PATH, so
    // a mistyped setting cannot quietly start another browser.
    if (isExecutable(configured)) return configured
    throw new Error(`CHROMIUM_PATH is ${configured}, which is not an executable file`)
  }
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    // PATH may hold empty entries, as in `/usr/bin::/bin`; joining one would give a bare
    // `chromium`, looked up in the working directory.
    if (!dir) continue
    const candidate = join(dir, 'chromium')
    if (isExecutable(candidate)) return candidate
  }
  throw new Error(
    'Chromium was not found: install it (apt-get install chromium) or set CHROMIUM_PATH to its executable',
  )
}

/**
 * When no browser is found this throws at once, before there is a promise to reject.
 */
export function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), headless: true, args: LAUNCH_ARGS })
}
