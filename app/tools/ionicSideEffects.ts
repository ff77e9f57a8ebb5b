/**
 * Which of Ionic's modules the build may leave out when nothing they export is used.
 *
 * Ionic's component modules (`ion-*.js`) only declare their element and its `defineCustomElement`,
 * and its shared modules (`p-*.js`) only build helpers when they load (overlay controllers, the
 * gesture controller, animations, config readers), but the package does not say so; @ionic/vue
 * imports every component and, through `@ionic/core/components`, every helper. Marked free of side
 * effects, what no screen uses stays out of the build, and a helper only a later screen uses comes
 * with that screen.
 *
 * Two exceptions. Stencil's runtime sets up the platform the elements run on as it loads, and
 * components import it for that alone. The gestures module, which Ionic's elements also load with
 * `import()`, stays in the first load with what it imports: left out of it, it became a chunk of
 * its own that the first load fetched all the same, as the bundler put its own runtime helpers,
 * which the first chunk needs, in it.
 */
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'

const components = join(
  dirname(createRequire(import.meta.url).resolve('@ionic/core/package.json')),
  'components',
)

const read = (file: string) => readFileSync(join(components, file), 'utf8')

/**
 * The shared module that `@ionic/core/components` (its source `index`) takes the export `name`
 * from. Not found, the build fails, so that a module is never taken for another.
 */
export function moduleExporting(name: string, index = read('index.js')): string {
  for (const [, names, file] of index.matchAll(/export\{([^}]*)\}from"\.\/(p-[\w-]+\.js)"/g)) {
    const exported = names!.split(',').map((specifier) => specifier.split(' as ').pop()!.trim())
    if (exported.includes(name)) return file!
  }
  throw new Error(`no module of @ionic/core/components exports ${name}`)
}

/** The shared modules that the shared module `file` (its source `code`) imports statically. */
export function importsOf(file: string, code = read(file)): string[] {
  return [...code.matchAll(/\bfrom"\.\/(p-[\w-]+\.js)"/g)].map((found) => found[1]!)
}

const escape = (file: string) => file.replace(/[.*+?^${}()|[\]\\-]/g, '\\$&')

/** Ionic's modules named `files`, or, with `except`, all of its modules but those. */
function ionicModules(files: readonly string[], except = false): RegExp {
  const names = files.map(escape).join('|')
  const file = except ? `(?!(?:${names})$)(?:ion|p)-[^\\\\/]+\\.js` : `(?:${names})`
  return new RegExp(`[\\\\/]@ionic[\\\\/]core[\\\\/]components[\\\\/]${file}$`)
}

/**
 * The bundler's side-effect rules for Ionic's modules: the gestures module and its imports are
 * kept wherever they are imported, every other module but the runtime may be left out.
 */
export function ionicSideEffectRules(
  runtime = moduleExporting('setAssetPath'),
  gestures = moduleExporting('createGesture'),
  gestureImports = importsOf(gestures).filter((file) => file !== runtime),
): { test: RegExp; sideEffects: boolean }[] {
  const kept = [gestures, ...gestureImports]
  return [
    { test: ionicModules(kept), sideEffects: true },
    { test: ionicModules([runtime, ...kept], true), sideEffects: false },
  ]
}
