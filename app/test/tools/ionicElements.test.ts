/**
 * The build step that registers Ionic elements in the modules that use them: which definition an
 * export of @ionic/vue names, and, through a real build, which chunk an element's code lands in.
 */
import { fileURLToPath } from 'node:url'
import { build, type Rolldown } from 'vite'
import { describe, expect, it } from 'vitest'
import { elementModuleOf, ionicElements } from '../../tools/ionicElements'

describe('the element behind an export of @ionic/vue', () => {
  it.each([
    ['IonButton', '@ionic/core/components/ion-button.js'],
    ['IonMenuButton', '@ionic/core/components/ion-menu-button.js'],
    ['IonSelectOption', '@ionic/core/components/ion-select-option.js'],
    // Ionic's own copy of the icon, on the runtime the other elements share.
    ['IonIcon', '@ionic/core/components/ion-icon.js'],
    ['alertController', '@ionic/core/components/ion-alert.js'],
    ['toastController', '@ionic/core/components/ion-toast.js'],
    ['modalController', '@ionic/core/components/ion-modal.js'],
    ['IonPage', null],
    ['IonicVue', null],
    ['menuController', null],
    ['useIonRouter', null],
    ['onIonViewWillEnter', null],
  ])('%s → %s', (exportName, module) => {
    expect(elementModuleOf(exportName)).toBe(module)
  })

  it('is an error for a component whose element is not found', () => {
    expect(() => elementModuleOf('IonNoSuchThing')).toThrow(/IonNoSuchThing/)
  })
})

const FIXTURE = fileURLToPath(new URL('./fixtures/lazy-screen/', import.meta.url))

/**
 * The fixture built as an app: the code of its first load (the entry chunk and every chunk it
 * imports statically) and the code that opening the later screen adds to it.
 */
async function buildFixture(withStep: boolean): Promise<{ first: string; later: string }> {
  const result = (await build({
    root: FIXTURE,
    configFile: false,
    logLevel: 'silent',
    plugins: withStep ? [ionicElements()] : [],
    build: {
      write: false,
      minify: false,
      rolldownOptions: { input: `${FIXTURE}entry.ts`, preserveEntrySignatures: 'strict' },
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

/** Stencil defines an element together with those it shows, listed from its own tag. */
const defines = (tag: string) => new RegExp(`\\["${tag}"`)

describe('a build of a first screen and a later one', () => {
  it('puts each element in the chunk of the module that uses it', async () => {
    const { first, later } = await buildFixture(true)
    expect(first).toMatch(defines('ion-button'))
    expect(first).not.toMatch(defines('ion-toggle'))
    expect(later).toMatch(defines('ion-toggle'))
  })

  it('without the step, loads the later screen’s element with the first one', async () => {
    const { first, later } = await buildFixture(false)
    expect(first).toMatch(defines('ion-toggle'))
    expect(later).not.toMatch(defines('ion-toggle'))
  })
})
