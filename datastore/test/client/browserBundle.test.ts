/*
 * Builds the client in memory with Vite and inspects the chunk's modules, imports and code, so
 * that an unwanted dependency fails the test.
 */
import { fileURLToPath } from 'node:url'
import { build, type Rollup } from 'vite'
import { describe, expect, it } from 'vitest'

const datastoreRoot = fileURLToPath(new URL('../..', import.meta.url))

/** Bundles the client for the browser as an app would, in memory. */
async function bundleClient(): Promise<Rollup.OutputChunk> {
  const result = (await build({
    configFile: false,
    logLevel: 'silent',
    root: datastoreRoot,
    build: {
      write: false,
      minify: false,
      lib: { entry: 'src/client/index.ts', formats: ['es'], fileName: 'client' },
    },
  })) as Rollup.RollupOutput[]
  // One entry in one format gives one result, whose output may hold assets beside the chunk.
  const chunk = result[0]!.output.find((item) => item.type === 'chunk')
  if (!chunk) throw new Error('no chunk was built')
  return chunk
}

describe('the client in a browser bundle', () => {
  it('carries no Node built-in, no static `ws` and none of the server-side validation', async () => {
    const chunk = await bundleClient()
    const modules = Object.keys(chunk.modules)
    expect(chunk.imports).toEqual([])
    expect(modules.filter((id) => /node_modules\/(zod|ws)\//.test(id))).toEqual([])
    expect(modules.filter((id) => /\/src\/(server|engine|accounts|geo)\//.test(id))).toEqual([])
    expect(chunk.code).not.toMatch(/from\s+['"](node:|ws['"])/)
    // The checks above only look for absences, which an empty chunk would also pass; this one
    // shows that real exports were built.
    expect(chunk.code).toContain('export {')
  })
})
