/**
 * A build step that holds back the helpers Ionic's app element loads (tap clicks, focus-visible,
 * the hardware back button, keyboard assist, input shims) until the first screen is shown.
 *
 * `ion-app` loads them with `import()` in the first idle moment after it is drawn, which often
 * comes before the first paint: the page then fetches six more chunks before it shows anything.
 * Here each of those imports waits for `afterFirstScreen()` (src/shell/afterFirstScreen.ts), as
 * the app's own later code does.
 */
import type { Plugin } from 'vite'

const ION_APP = /[\\/]@ionic[\\/]core[\\/]components[\\/]ion-app\.js$/
const HELPER_IMPORT = /\bimport\("(\.\/p-[\w-]+\.js)"\)/g
const WAIT = '__waitForFirstScreen'

/**
 * `code` with each import of a helper module waiting for `afterFirstScreen` exported by the module
 * `waitModule`, whose import goes first on the first line so that the lines keep their numbers.
 * No import of a helper found, it fails, so that a changed `ion-app` is never left as it was
 * without a word.
 */
export function holdBackHelpers(code: string, waitModule: string, id = 'ion-app.js'): string {
  let found = 0
  const held = code.replace(HELPER_IMPORT, (_match, file: string) => {
    found++
    return `${WAIT}().then(() => import(${JSON.stringify(file)}))`
  })
  if (found === 0) throw new Error(`${id}: no import of an Ionic helper module to hold back`)
  return `import { afterFirstScreen as ${WAIT} } from ${JSON.stringify(waitModule)};${held}`
}

/** `waitModule`: the module exporting `afterFirstScreen`, by its absolute path. */
export function ionicAppHelpers(waitModule: string): Plugin {
  return {
    name: 'teulavista-ionic-app-helpers',
    // The dev server runs Ionic as it is; only the built app's first load is at stake.
    apply: 'build',
    // Before Vite turns the imports into preloading ones.
    enforce: 'pre',
    transform(code, id) {
      if (!ION_APP.test(id)) return null
      return { code: holdBackHelpers(code, waitModule, id), map: null }
    },
  }
}
