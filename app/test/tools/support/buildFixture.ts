/**
 * Builds one of the fixtures beside these tests as an app, for the build steps' tests to see
 * which chunk a piece of code lands in.
 */
import { fileURLToPath } from 'node:url'
import { build, type PluginOption, type Rolldown } from 'vite'

/**
 * The fixture `name` (its `entry.ts` opening `later.ts` when asked) built with `plugins`: the code
 * of its first load (the entry chunk and every chunk it imports statically) and the code that
 * opening the later screen adds to it.
 */
export async function buildFixture(
  name: string,
  plugins: PluginOption[],
): Promise<{ first: string; later: string }> {
  const root = fileURLToPath(new URL(`../fixtures/${name}/`, import.meta.url))
  const result = (await build({
    root,
    configFile: false,
    logLevel: 'silent',
    plugins,
    build: {
      write: false,
      minify: false,
      rolldownOptions: { input: `${root}entry.ts`, preserveEntrySignatures: 'strict' },
    },
  })) as Rolldown.RolldownOutput
  const chunks = result.output.filter((file) => file.type === 'chunk')
  const byName = new Map(chunks.map((chunk) => [chunk.fileName, chunk]))
  const loadedWith = (name: string, without: ReadonlySet<string> = new Set()) => {
    const start = chunks.find((chunk) => chunk.facadeModuleId?.endsWith(name))
    if (!start) throw new Error(`no chunk for ${name}`)
    const seen = new Set<string>()
    const queue = [start.fileName]
    while (queue.length > 0) {
      const file = queue.shift() as string
      if (seen.has(file) || without.has(file)) continue
      seen.add(file)
      queue.push(...(byName.get(file)?.imports ?? []))
    }
    return seen
  }
  const codeOf = (files: Set<string>) => [...files].map((f) => byName.get(f)?.code).join('\n')
  const first = loadedWith('entry.ts')
  return { first: codeOf(first), later: codeOf(loadedWith('later.ts', first)) }
}
