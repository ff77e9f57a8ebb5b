/**
 * The build step that holds back the helpers Ionic's app element loads until the first screen is
 * shown: how it rewrites their imports, on a sample and on the real `ion-app`.
 */
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { holdBackHelpers } from '../../tools/ionicAppHelpers'

const WAIT = '/app/src/shell/afterFirstScreen.ts'
const PRELUDE = `import { afterFirstScreen as __waitForFirstScreen } from "${WAIT}";`
const held = (file: string) => `__waitForFirstScreen().then(() => import("${file}"))`

describe("the imports of Ionic's app helpers", () => {
  it.each([
    [
      'one import',
      'rIC(()=>{import("./p-A.js").then(m=>m.start())})',
      `rIC(()=>{${held('./p-A.js')}.then(m=>m.start())})`,
    ],
    [
      'several imports over several lines',
      'const e=await import("./p-B-1.js");\nimport("./p-C.js")',
      `const e=await ${held('./p-B-1.js')};\n${held('./p-C.js')}`,
    ],
    [
      'a static import beside a dynamic one',
      'import{a}from"./p-D.js";import("./p-E.js")',
      `import{a}from"./p-D.js";${held('./p-E.js')}`,
    ],
  ])('with %s: each waits for the first screen', (_case, code, expected) => {
    expect(holdBackHelpers(code, WAIT)).toBe(PRELUDE + expected)
  })

  it('keeps the lines of the module where they were', () => {
    const code = 'a()\nimport("./p-A.js")\nb()'
    expect(holdBackHelpers(code, WAIT).split('\n')).toHaveLength(3)
  })

  it('is an error for a module without any, so that a changed ion-app is noticed', () => {
    expect(() => holdBackHelpers('import{a}from"./p-D.js"', WAIT, 'ion-app.js')).toThrow(
      /ion-app\.js/,
    )
  })

  it("holds back every one of the real ion-app's", () => {
    const ionApp = join(
      dirname(createRequire(import.meta.url).resolve('@ionic/core/package.json')),
      'components',
      'ion-app.js',
    )
    const rewritten = holdBackHelpers(readFileSync(ionApp, 'utf8'), WAIT)
    expect(rewritten).toContain('__waitForFirstScreen().then(() => import("./p-')
    // No import of a helper is left that does not wait.
    expect(rewritten.match(/(?<!=> )import\("\.\/p-/g)).toBeNull()
  })
})
