/**
 * Which of Ionic's modules the build may leave out: every component and shared helper module, but
 * never Stencil's runtime, which the elements need loaded for its effects alone, nor the gestures
 * module and its imports, which stay in the first load.
 */
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { importsOf, ionicSideEffectRules, moduleExporting } from '../../tools/ionicSideEffects'

const components = join(
  dirname(createRequire(import.meta.url).resolve('@ionic/core/package.json')),
  'components',
)
const inComponents = (file: string) => join(components, file)

describe('the module of @ionic/core/components behind an export', () => {
  it.each([
    ['setAssetPath', /customElements/],
    ['createGesture', /addEventListener/],
  ])('%s is found where it is defined', (name, content) => {
    // Checks what the found file contains, not what it is called, so the test depends on no
    // particular `p-*.js` name.
    expect(readFileSync(inComponents(moduleExporting(name)), 'utf8')).toMatch(content)
  })

  it.each([
    [
      'renamed on export',
      'setAssetPath',
      'export{a as setNonce,s as setAssetPath}from"./p-1.js";',
      'p-1.js',
    ],
    [
      'under its own name',
      'createGesture',
      'export{x}from"./p-0.js";export{createGesture}from"./p-2.js";',
      'p-2.js',
    ],
  ])('is read from an index where it is %s', (_how, name, index, file) => {
    // Each specifier is cut at ` as ` and its last part compared: `s as setAssetPath` gives
    // `setAssetPath`, a bare `createGesture` gives itself. In the second index the clause for
    // `p-0.js` exports only `x`, so the search goes on to `p-2.js`.
    expect(moduleExporting(name, index)).toBe(file)
  })

  it('is an error when the package no longer has it', () => {
    expect(() => moduleExporting('setAssetPath', 'export{a as setNonce}from"./p-x.js";')).toThrow(
      /setAssetPath/,
    )
  })
})

describe("a shared module's imports", () => {
  it('are the shared modules it imports by name', () => {
    // The dynamic import of `p-C.js` has no `from` before its path, so the pattern passes over it.
    const code = 'import{a as b}from"./p-A.js";import{c}from"./p-B-c.js";const x=import("./p-C.js")'
    expect(importsOf('p-X.js', code)).toEqual(['p-A.js', 'p-B-c.js'])
  })
})

describe("the side-effect rules for Ionic's modules", () => {
  // With all three arguments given, no default reads the installed package, and made-up file names
  // will do.
  const [kept, free] = ionicSideEffectRules('p-Run.js', 'p-Gest.js', ['p-GestCtrl.js'])
  // Null means that neither rule matches the path, so the rules leave that module's side effects
  // undecided.
  const ruleFor = (path: string) =>
    kept!.test.test(path) ? kept!.sideEffects : free!.test.test(path) ? free!.sideEffects : null

  // The second rule excludes whole file names, up to the end of the path: `p-Run2.js` is not
  // `p-Run.js` and so gets false, while `index.js` begins with neither `ion-` nor `p-` and gets
  // null.
  it.each([
    ['a component', inComponents('ion-button.js'), false],
    ['a shared helper', inComponents('p-G8ZLMFkt.js'), false],
    ['a helper whose name begins like the runtime’s', inComponents('p-Run2.js'), false],
    ['the runtime', inComponents('p-Run.js'), null],
    ['the gestures module', inComponents('p-Gest.js'), true],
    ['what the gestures module imports', inComponents('p-GestCtrl.js'), true],
    ['the package index', inComponents('index.js'), null],
    ['another package', '/node_modules/@ionic/vue/dist/index.js', null],
    ['the app', '/app/src/p-helper.js', null],
  ])('%s: %s', (_what, path, sideEffects) => {
    expect(ruleFor(path)).toBe(sideEffects)
  })
})
