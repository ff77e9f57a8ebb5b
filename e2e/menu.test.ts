/*
 * Runs the app in a browser and compares the side menu's labels with the Catalan texts, first with
 * nobody signed in and then for users made at levels 2 and 3. One table ties an entry's id to its
 * label and address, so the same list of ids says both what the menu must show and where choosing
 * an entry must lead. The label check comes first; the entries are then chosen one after another
 * in the same page, so each starts from the screen the previous one opened.
 */
import { describe, expect, test } from 'vitest'
import ca from '../app/src/i18n/ca.json'
import { makeUser } from '@teulavista/server/testing'
import {
  backButton,
  chooseMenu,
  expectAddress,
  expectMenu,
  openMenu,
  signInFromMenu,
} from './helpers/screens'
import { useAppSuite } from './helpers/suite'

const app = useAppSuite()

/**
 * A null address marks an entry that opens no screen of its own; the walk through the entries
 * passes over it. The keys double as the ids given to chooseMenu, so they must match what that
 * helper accepts.
 */
const entry = {
  home: { label: ca.lang_menu_home, address: '/app/home' },
  mapa: { label: ca.lang_menu_mapa, address: '/app/cerca/mapa/1' },
  login: { label: ca.lang_login, address: '/app/login' },
  signup: { label: ca.lang_signup, address: '/app/signup' },
  nouanunci: { label: ca.lang_nou_anunci, address: '/app/nouanunci' },
  anuncis: { label: ca.lang_menu_llistat_anuncis, address: '/app/anuncis' },
  favorits: { label: ca.lang_menu_favorits, address: '/app/favorits' },
  cerques: { label: ca.lang_menu_cerques, address: '/app/cerques' },
  converses: { label: ca.lang_menu_converses, address: '/app/converses' },
  perfil: { label: ca.lang_menu_perfil, address: '/app/perfil' },
  config: { label: ca.lang_configuracio, address: '/app/config' },
  logout: { label: ca.lang_menu_logout, address: null },
} as const
type EntryId = keyof typeof entry

const labels = (ids: EntryId[]) => ids.map((id) => entry[id].label)

/** Chooses every entry that opens a screen and checks that it opens as the history root. */
async function expectEntriesOpenTheirScreens(ids: EntryId[]): Promise<void> {
  const { page } = app
  for (const id of ids) {
    const address = entry[id].address
    if (address === null) continue
    await chooseMenu(page, id)
    await expectAddress(page, address)
    // count() reads once without waiting, so the address has to be reached first.
    expect(await backButton(page).count(), `${id} opens without a back button`).toBe(0)
  }
}

describe('the side menu', () => {
  test('nobody signed in sees home, map, sign-in, sign-up and settings', async () => {
    const { page } = app
    await app.open()
    await openMenu(page)
    await expect
      .poll(() => page.getByTestId('menu').locator('ion-title').innerText())
      .toBe(ca.lang_menu)
    const ids: EntryId[] = ['home', 'mapa', 'login', 'signup', 'config']
    await expectMenu(page, labels(ids))
    // From a screen with a back button too, each entry opens a fresh history.
    await chooseMenu(page, 'login')
    // Going on from sign-in by its own link, not by the menu, is what gives sign-up a back button.
    await page.getByTestId('login-to-signup').click()
    await expectAddress(page, '/app/signup')
    await backButton(page).waitFor({ state: 'visible' })
    // Reversed, the walk starts with config, straight from the sign-up screen that has a back
    // button. The spread copies the list because reverse() works in place.
    await expectEntriesOpenTheirScreens([...ids].reverse())
  })

  test.each([
    [
      'a buyer',
      2 as const,
      [
        'home',
        'mapa',
        'favorits',
        'cerques',
        'converses',
        'perfil',
        'config',
        'logout',
      ] as EntryId[],
    ],
    [
      'a seller',
      3 as const,
      [
        'home',
        'mapa',
        'nouanunci',
        'anuncis',
        'favorits',
        'cerques',
        'converses',
        'perfil',
        'config',
        'logout',
      ] as EntryId[],
    ],
  ])('%s sees the entries of their level, each opening its screen', async (_who, nivell, ids) => {
    const { page } = app
    const user = await makeUser(app.store(), { nom: 'Maria', nivell, idioma: 'ca' })
    await app.open()
    await signInFromMenu(page, user.email, user.password)
    await expectMenu(page, labels(ids))
    await expectEntriesOpenTheirScreens(ids)
  })
})
