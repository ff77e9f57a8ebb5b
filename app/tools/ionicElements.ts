/**
 * A build step that registers each Ionic element in the module that shows it.
 *
 * @ionic/vue's components are thin Vue wrappers in one module, and that module imports the
 * definition (`@ionic/core/components/ion-*.js`) of every element it wraps; whichever wrappers
 * the app uses, their elements' code therefore lands in the chunk that holds @ionic/vue, which is
 * the first one. Here @ionic/vue's own imports of element definitions resolve to a definition that
 * does nothing, and every app module that imports a component or an overlay controller from
 * @ionic/vue gets the real definition imported and called before its own code runs. An element
 * used only by a screen that loads later so comes with that screen's chunk.
 */
import { existsSync } from 'node:fs'
import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'
import { parseAst, type Plugin } from 'vite'

const IONIC_VUE = /[\\/]node_modules[\\/]@ionic[\\/]vue[\\/]dist[\\/]index\.js$/
const ELEMENT_DEFINITION =
  /^(@ionic\/core\/components\/ion-[a-z-]+|ionicons\/components\/ion-icon)\.js$/
const NO_DEFINITION = '\0ionic-element-defined-by-its-user'

/** The overlay controllers, each creating elements of one tag. */
const CONTROLLER_TAGS: Readonly<Record<string, string>> = {
  actionSheetController: 'ion-action-sheet',
  alertController: 'ion-alert',
  loadingController: 'ion-loading',
  modalController: 'ion-modal',
  pickerController: 'ion-picker-legacy',
  popoverController: 'ion-popover',
  toastController: 'ion-toast',
}

/** @ionic/vue's components that wrap no element of their own. */
const WITHOUT_ELEMENT = new Set(['IonPage'])

const coreComponents = join(
  dirname(createRequire(import.meta.url).resolve('@ionic/core/package.json')),
  'components',
)

/** `IonMenuButton` → `ion-menu-button`. */
function tagOf(componentName: string): string {
  return componentName.replace(/[A-Z]/g, (letter, at: number) =>
    at === 0 ? letter.toLowerCase() : `-${letter.toLowerCase()}`,
  )
}

/**
 * The module that defines the element behind an export of @ionic/vue, null for an export that
 * has none (hooks, helpers, `menuController`, `IonicVue`). A component whose element is not
 * found fails the build, so that a renamed element is never silently left undefined.
 *
 * `IonIcon` wraps ionicons' element, which @ionic/core also ships, built on the runtime that its
 * other elements share: that copy is the one defined, so ionicons' own runtime stays out.
 */
export function elementModuleOf(exportName: string): string | null {
  const tag = CONTROLLER_TAGS[exportName]
  if (tag !== undefined) return `@ionic/core/components/${tag}.js`
  if (!/^Ion[A-Z]/.test(exportName) || WITHOUT_ELEMENT.has(exportName)) return null
  const file = `${tagOf(exportName)}.js`
  if (!existsSync(join(coreComponents, file))) {
    throw new Error(`no Ionic element definition found for ${exportName} (looked for ${file})`)
  }
  return `@ionic/core/components/${file}`
}

/** The names a module's code imports (or re-exports) from @ionic/vue as values. */
function ionicImports(code: string, id: string): string[] {
  const names: string[] = []
  const nameOf = (node: { type: string; name?: string; value?: unknown }) =>
    node.type === 'Identifier' ? String(node.name) : String(node.value)
  for (const node of parseAst(code, { lang: 'js' }, id).body) {
    if (node.type === 'ImportDeclaration' && node.source.value === '@ionic/vue') {
      for (const specifier of node.specifiers)
        if (specifier.type === 'ImportSpecifier') names.push(nameOf(specifier.imported))
    }
    if (node.type === 'ExportNamedDeclaration' && node.source?.value === '@ionic/vue') {
      for (const specifier of node.specifiers) names.push(nameOf(specifier.local))
    }
  }
  return names
}

/**
 * The statements that import and call the definitions of the elements behind `names`, on one line
 * so that the module's own lines keep their numbers.
 */
export function definitionPrelude(names: readonly string[]): string {
  const modules = [...new Set(names.map(elementModuleOf).filter((m) => m !== null))].sort()
  return modules
    .map(
      (module, n) =>
        `import { defineCustomElement as __defineIonicElement${n} } from ${JSON.stringify(module)};` +
        `__defineIonicElement${n}();`,
    )
    .join('')
}

export function ionicElements(): Plugin[] {
  return [
    {
      name: 'teulavista-ionic-elements:wrappers',
      // The dev server pre-bundles @ionic/vue untouched, where its wrappers define their elements.
      apply: 'build',
      // Before Vite's own resolver, which would find the real definitions.
      enforce: 'pre',
      resolveId(source, importer) {
        if (importer !== undefined && IONIC_VUE.test(importer) && ELEMENT_DEFINITION.test(source))
          return NO_DEFINITION
        return null
      },
      load(id) {
        return id === NO_DEFINITION ? 'export function defineCustomElement() {}' : null
      },
    },
    {
      name: 'teulavista-ionic-elements:users',
      apply: 'build',
      // After the single-file components and TypeScript have become plain modules.
      enforce: 'post',
      transform(code, id) {
        if (id.startsWith('\0') || id.includes('/node_modules/') || !code.includes('@ionic/vue'))
          return null
        if (!/\.(vue|ts|js|mjs)(\?.*)?$/.test(id) || /[?&]type=style/.test(id)) return null
        const prelude = definitionPrelude(ionicImports(code, id))
        return prelude === '' ? null : { code: prelude + code, map: null }
      },
    },
  ]
}
