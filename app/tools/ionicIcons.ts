/**
 * A build step that gives each ionicons icon a module of its own.
 *
 * `ionicons/icons` is one module that exports every icon as a data URL, and a module lands whole
 * in one chunk: as the first screen imports some icons from it, every icon that any screen shows
 * would come with the first load. Here each `import { a, b as c } from 'ionicons/icons'` in the
 * app's code becomes one import per icon, of a module that holds that icon alone, so that an icon
 * comes with the chunk of the screens that show it.
 */
import * as icons from 'ionicons/icons'
import { parseAst, type Plugin } from 'vite'

const ICONS = 'ionicons/icons'
/** What the rewritten imports name; resolved to a module id that no file on disk can clash with. */
const ICON_SPECIFIER = 'virtual:ionicon/'
const ICON_MODULE = '\0ionicon:'

/** The data URL of the icon ionicons exports as `name`; an unknown name fails the build. */
export function iconData(name: string): string {
  const value: unknown = (icons as Record<string, unknown>)[name]
  if (typeof value !== 'string') throw new Error(`ionicons has no icon named ${name}`)
  return value
}

/**
 * The module's code with each import from `ionicons/icons` replaced by one import per icon, on the
 * statement's own lines so that the module's lines keep their numbers; null when it has none.
 */
export function splitIconImports(code: string, id: string): string | null {
  const imports: { start: number; end: number; text: string }[] = []
  for (const node of parseAst(code, { lang: 'js' }, id).body) {
    if (node.type !== 'ImportDeclaration' || node.source.value !== ICONS) continue
    const text = node.specifiers
      .map((specifier) => {
        if (specifier.type !== 'ImportSpecifier') {
          throw new Error(`${id}: import icons from ${ICONS} by name, one by one`)
        }
        const { imported, local } = specifier
        const name = imported.type === 'Identifier' ? imported.name : String(imported.value)
        return `import ${local.name} from ${JSON.stringify(ICON_SPECIFIER + name)};`
      })
      .join('')
    const lines = code.slice(node.start, node.end).split('\n').length - 1
    imports.push({ start: node.start, end: node.end, text: text + '\n'.repeat(lines) })
  }
  if (imports.length === 0) return null
  let out = code
  for (const { start, end, text } of imports.reverse()) {
    out = out.slice(0, start) + text + out.slice(end)
  }
  return out
}

export function ionicIcons(): Plugin {
  return {
    name: 'teulavista-ionic-icons',
    // The dev server loads ionicons' module as it is; splitting it only matters to the chunks.
    apply: 'build',
    // After the single-file components and TypeScript have become plain modules.
    enforce: 'post',
    resolveId(source) {
      return source.startsWith(ICON_SPECIFIER)
        ? ICON_MODULE + source.slice(ICON_SPECIFIER.length)
        : null
    },
    load(id) {
      if (!id.startsWith(ICON_MODULE)) return null
      return `export default ${JSON.stringify(iconData(id.slice(ICON_MODULE.length)))}`
    },
    transform(code, id) {
      if (id.startsWith('\0') || id.includes('/node_modules/') || !code.includes(ICONS)) return null
      if (!/\.(vue|ts|js|mjs)(\?.*)?$/.test(id) || /[?&]type=style/.test(id)) return null
      const split = splitIconImports(code, id)
      return split === null ? null : { code: split, map: null }
    },
  }
}
