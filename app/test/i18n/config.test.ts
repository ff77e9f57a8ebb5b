/*
 * Tests the language settings screen over the real main controller, the real user service and a
 * test server. `canviIdioma` switches the interface language, writes it to a signed-in user's
 * record when that holds another one, and shows a notice of the result. The tests follow this
 * through `getLanguage`, the `writes` and `shown` lists, and the record read by a second client.
 * Session and language are module state, so both are reset after each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { catalogue, getLanguage, setLanguage, t } from '../../src/i18n/catalogue'
import { createConfigCtrl } from '../../src/i18n/ConfigCtrl'
import { createMainCtrl, type MainCtrl } from '../../src/shell/MainCtrl'
import { loadStoreServices } from '../../src/shell/storeServices'
import type { Notices } from '../../src/shell/ui/types'
import { Auth } from '../../src/store/Auth'
import { getStore } from '../../src/store/connection'
import { Usuari } from '../../src/store/Usuari'
import { makeAccount, type TestAccount } from '@teulavista/server/testing'
import { servicesOnTestServer } from '../helpers/services'
import { fakeUi } from '../shell/support/fakeUi'
import { signIn } from '../shell/support/signIn'

const ctx = servicesOnTestServer()

let main: MainCtrl
/** Each notice as the user reads it: its text in the language of the moment, and its duration. */
let shown: [string, number | undefined][]
let writes: string[]

const notices: Notices = {
  show: (key, ms) => shown.push([t(key), ms]),
  hide: () => {},
}
// The real service, with its language writes noted.
const usuari = {
  // Noted before the real call, so a write that the store refuses is listed too.
  setIdiomaUsuari: (idioma: string) => {
    writes.push(idioma)
    return Usuari.setIdiomaUsuari(idioma)
  },
}

const openScreen = () => createConfigCtrl({ main, Usuari: usuari, notices })
/** Read as the account itself, on a device of its own: only the owner sees `idioma`. */
async function storedIdioma(account: TestAccount) {
  const device = ctx.device()
  await device.accounts.signIn(account.email, account.password)
  return device.ref(`app/users/${account.uid}/idioma`).once()
}

async function signInAs(record: Record<string, unknown>) {
  const account = await makeAccount(ctx.device(), record)
  await signIn(account)
  // Has to follow the sign-in: it gives the main controller the user, and so the stored language
  // that a choice is compared with.
  await main.setCurrentUser()
  return account
}

// New arrays and a new controller each time; the closures above read these variables when called,
// so they pick up the current ones.
beforeEach(() => {
  shown = []
  writes = []
  main = createMainCtrl({ services: loadStoreServices, ...fakeUi() })
})

afterEach(() => {
  Auth.logout()
  setLanguage('ca')
})

describe('the settings screen', () => {
  it('lists the three languages in order, with the current one chosen', () => {
    setLanguage('es')
    const screen = openScreen()
    expect(screen.idiomes.map((i) => [i.codi, i.label])).toEqual([
      ['ca', 'lang_idioma_catala'],
      ['es', 'lang_idioma_castellano'],
      ['en', 'lang_idioma_english'],
    ])
    expect(screen.state.idioma).toBe('es')
  })

  it('switches the language for nobody without storing anything', async () => {
    await openScreen().canviIdioma('es')
    expect(getLanguage()).toBe('es')
    // `t` runs here after the switch, so the expected text is Spanish. Success notices last 1500,
    // the failure notice 3500.
    expect(shown).toEqual([[t('lang_idioma_ok'), 1500]])
    expect(writes).toEqual([])
  })

  it('stores the new language of a signed-in user and tells them in it', async () => {
    const account = await signInAs({ nivell: 2, idioma: 'ca' })
    await openScreen().canviIdioma('en')
    expect(getLanguage()).toBe('en')
    expect(writes).toEqual(['en'])
    expect(await storedIdioma(account)).toBe('en')
    // Takes the text straight from the English table, so a notice shown before the switch would
    // fail.
    expect(shown).toEqual([[catalogue.en.lang_idioma_ok, 1500]])
  })

  // Choosing the language in use stops early, without even a notice.
  it('does nothing when the language in use is chosen', async () => {
    await signInAs({ nivell: 2, idioma: 'ca' })
    await openScreen().canviIdioma('ca')
    expect(shown).toEqual([])
    expect(writes).toEqual([])
  })

  it('writes nothing when the choice is the language already stored', async () => {
    const account = await signInAs({ nivell: 2, idioma: 'ca' })
    // Interface and record now differ: 'en' on screen, 'ca' stored. Choosing 'ca' is therefore a
    // real switch with a notice, but needs no write.
    setLanguage('en') // as after a write that failed
    await openScreen().canviIdioma('ca')
    expect(getLanguage()).toBe('ca')
    expect(writes).toEqual([])
    expect(shown).toEqual([[t('lang_idioma_ok'), 1500]])
    expect(await storedIdioma(account)).toBe('ca')
  })

  it('keeps the new language but tells of the failure when the store refuses', async () => {
    const account = await signInAs({ nivell: 2, idioma: 'ca' })
    const screen = openScreen()
    // The store session ends behind the screen's back, so the write is refused.
    await getStore().accounts.signOut()
    await screen.canviIdioma('es')
    expect(getLanguage()).toBe('es')
    // The write was tried once and refused. The interface stays in Spanish while the record keeps
    // 'ca', so the two differ from here on.
    expect(writes).toEqual(['es'])
    expect(shown).toEqual([[t('lang_error_idioma'), 3500]])
    expect(await storedIdioma(account)).toBe('ca')
  })
})
