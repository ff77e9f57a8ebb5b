/**
 * The build step that registers Ionic elements in the modules that use them: which definition an
 * export of @ionic/vue names, and, through a real build, which chunk an element's code lands in.
 */
import { describe, expect, it } from 'vitest'
import { elementModuleOf, ionicElements } from '../../tools/ionicElements'
import { buildFixture } from './support/buildFixture'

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

/** Stencil defines an element together with those it shows, listed from its own tag. */
const defines = (tag: string) => new RegExp(`\\["${tag}"`)

describe('a build of a first screen and a later one', () => {
  it('puts each element in the chunk of the module that uses it', async () => {
    const { first, later } = await buildFixture('lazy-screen', [ionicElements()])
    expect(first).toMatch(defines('ion-button'))
    expect(first).not.toMatch(defines('ion-toggle'))
    expect(later).toMatch(defines('ion-toggle'))
  })

  it('without the step, loads the later screen’s element with the first one', async () => {
    const { first, later } = await buildFixture('lazy-screen', [])
    expect(first).toMatch(defines('ion-toggle'))
    expect(later).not.toMatch(defines('ion-toggle'))
  })
})
