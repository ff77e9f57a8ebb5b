// Module hooks that let Node run this workspace's TypeScript sources in a child process:
// `.js` specifiers fall back to the `.ts` file beside them, and `.ts` files are transpiled.
import { readFile } from 'node:fs/promises'
import { fileURLToPath } from 'node:url'
import ts from 'typescript'

export async function resolve(specifier, context, nextResolve) {
  try {
    return await nextResolve(specifier, context)
  } catch (error) {
    const relative =
      specifier.startsWith('.') || specifier.startsWith('file:') || specifier.startsWith('/')
    if (relative && specifier.endsWith('.js'))
      return nextResolve(specifier.slice(0, -3) + '.ts', context)
    throw error
  }
}

export async function load(url, context, nextLoad) {
  if (!url.endsWith('.ts')) return nextLoad(url, context)
  const fileName = fileURLToPath(url)
  const { outputText } = ts.transpileModule(await readFile(fileName, 'utf8'), {
    fileName,
    compilerOptions: {
      module: ts.ModuleKind.ESNext,
      target: ts.ScriptTarget.ES2022,
      sourceMap: false,
    },
  })
  return { format: 'module', source: outputText, shortCircuit: true }
}
