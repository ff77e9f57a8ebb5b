/*
 * Exercises the main controller with the real Auth and Usuari on a test store server, while
 * dialogs, notices, navigation and delayed work go to fakes that record them. A user arrives in
 * two steps: a sign-in opens the session, then setCurrentUser takes the user into the controller,
 * and the menu is derived from that. Dialog answers are queued in ui.answers before the call that
 * asks. Auth and the interface language outlive a single test, so both are reset after each one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import { getLanguage, setLanguage } from '../../src/i18n/catalogue'
import { createMainCtrl, type MainCtrl } from '../../src/shell/MainCtrl'
import { loadStoreServices } from '../../src/shell/storeServices'
import { menuEntries } from '../../src/shell/menu'
import { Auth } from '../../src/store/Auth'
import { Usuari } from '../../src/store/Usuari'
import { makeAccount, nouHabitatge } from '@teulavista/server/testing'
import { servicesOnTestServer, settled } from '../helpers/services'
import { fakeUi, manualTimer, type FakeUi } from './support/fakeUi'
import { signIn } from './support/signIn'

const ctx = servicesOnTestServer()

let ui: FakeUi
let timer: ReturnType<typeof manualTimer>
let main: MainCtrl

const menuIds = () => main.menu.value.map((entry) => entry.id)

async function signInAs(record: Record<string, unknown>) {
  const account = await makeAccount(ctx.device(), record)
  await signIn(account)
  // This has to follow the sign-in, because it takes over the user whom that step made active;
  // until then the controller still shows the signed-out menu.
  await main.setCurrentUser()
  return account
}

beforeEach(() => {
  ui = fakeUi()
  timer = manualTimer()
  // Delayed work goes into the manual timer's queue and runs only on runAll, so a test can look at
  // the state before and after it.
  main = createMainCtrl({ services: loadStoreServices, ...ui, later: timer.later })
})

afterEach(() => {
  Auth.logout()
  // Signing out leaves the language as it was, so it needs its own reset.
  setLanguage('ca')
})

describe('the side menu', () => {
  // A null record means that nobody signs in. An empty record still counts as a user and gets the
  // buyer's entries, while level 3 adds nouanunci and anuncis.
  it.each([
    ['nobody', null, ['home', 'mapa', 'login', 'signup', 'config']],
    [
      'a buyer',
      { nivell: 2 },
      ['home', 'mapa', 'favorits', 'cerques', 'converses', 'perfil', 'config', 'logout'],
    ],
    [
      'a seller',
      { nivell: 3 },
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
      ],
    ],
    [
      'a user with an empty profile',
      {},
      ['home', 'mapa', 'favorits', 'cerques', 'converses', 'perfil', 'config', 'logout'],
    ],
  ])('shows %s their entries', async (_who, record, ids) => {
    if (record) await signInAs(record)
    expect(menuIds()).toEqual(ids)
  })

  it('lists every entry once, in the order the menu shows them', () => {
    // Absent states and parameters are turned into null so that each row can spell them out. The
    // logout entry has neither, since it opens no screen.
    expect(menuEntries.map((e) => [e.id, e.label, e.state ?? null, e.params ?? null])).toEqual([
      ['home', 'lang_menu_home', 'app.home', null],
      ['mapa', 'lang_menu_mapa', 'app.cerca.posicio', { posicio: '1' }],
      ['login', 'lang_login', 'app.login', null],
      ['signup', 'lang_signup', 'app.signup', null],
      ['nouanunci', 'lang_nou_anunci', 'app.nouanunci', null],
      ['anuncis', 'lang_menu_llistat_anuncis', 'app.anuncis', null],
      ['favorits', 'lang_menu_favorits', 'app.favorits', null],
      ['cerques', 'lang_menu_cerques', 'app.cerques', null],
      ['converses', 'lang_menu_converses', 'app.converses', null],
      ['perfil', 'lang_menu_perfil', 'app.perfil', null],
      ['config', 'lang_configuracio', 'app.config', null],
      ['logout', 'lang_menu_logout', null, null],
    ])
  })

  it('follows a change of level in the stored record without a further call', async () => {
    const seller = await signInAs({ nivell: 3 })
    expect(menuIds()).toContain('nouanunci')
    // The current data is spread in first so that only the level changes, from 3 to 2.
    await Usuari.setInfoUsuari({ ...Usuari.getActiveUser().data, id: seller.uid, nivell: 2 })
    // The store has to finish its work and Vue has to update before the menu is read. No second
    // setCurrentUser is made, so the menu must react to the record by itself.
    await settled(ctx.app)
    await nextTick()
    expect(menuIds()).not.toContain('nouanunci')
    expect(menuIds()).toContain('favorits')
  })

  it('opens an entry as the new history root without animation', async () => {
    const mapa = menuEntries.find((e) => e.id === 'mapa')!
    await main.choose(mapa)
    expect(ui.opened).toEqual([
      {
        state: 'app.cerca.posicio',
        params: { posicio: '1' },
        options: { root: true, animate: false },
      },
    ])
  })
})

describe('the current user', () => {
  it('is the very record that Usuari keeps, and the interface takes its language', async () => {
    expect(main.getCurrentUser()).toBeNull()
    await signInAs({ nivell: 2, idioma: 'en' })
    // Identity matters here, not equal contents: a copy would miss later changes that Usuari makes
    // to its record.
    expect(main.getCurrentUser()).toBe(Usuari.getActiveUser())
    expect(getLanguage()).toBe('en')
    main.destroyCurrentUser()
    expect(main.getCurrentUser()).toBeNull()
    expect(getLanguage()).toBe('en')
  })

  it('keeps the interface language when the record has none', async () => {
    // Spanish is chosen because it differs from the language restored after each test, so a reset
    // to that one would be noticed.
    setLanguage('es')
    await signInAs({ nivell: 2 })
    expect(getLanguage()).toBe('es')
  })
})

describe('sign-out', () => {
  it('changes nothing when the dialog is cancelled', async () => {
    await signInAs({ nivell: 3 })
    ui.answers.push(false)
    await main.logout()
    expect(ui.events).toEqual(['confirm lang_menu_logout lang_desconnectar_text → Cancel'])
    expect(Auth.isLogged()).toBe(true)
    expect(main.getCurrentUser()?.isLogged).toBe(true)
    // A cancelled dialog must not leave a history reset waiting in the queue either.
    expect(timer.queued).toEqual([])
  })

  it('signs out at once and resets the history 5 ms later', async () => {
    await signInAs({ nivell: 3, idioma: 'es' })
    ui.answers.push(true)
    await main.logout()

    expect(Auth.isLogged()).toBe(false)
    expect(main.getCurrentUser()).toBeNull()
    expect(menuIds()).toEqual(['home', 'mapa', 'login', 'signup', 'config'])
    expect(ui.events).toEqual(['confirm lang_menu_logout lang_desconnectar_text → OK'])
    // When logout resolves, the user is already gone but the reset is only queued, with a delay of
    // 5 ms; the events so far hold nothing but the dialog.
    expect(timer.queued.map((q) => q.ms)).toEqual([5])

    timer.runAll()
    // The first event is the dialog, checked above. In the rest the order counts: cache and
    // history are cleared and the next view is made root before app.home opens.
    expect(ui.events.slice(1)).toEqual([
      'clear cache',
      'clear history',
      'next view is root',
      'open app.home',
      'hide notice',
    ])
    expect(getLanguage()).toBe('es')
  })
})

describe('favourites', () => {
  async function listingOf(ownerRecord: Record<string, unknown>) {
    const owner = await makeAccount(ctx.device(), ownerRecord)
    const { key, done } = ctx
      .device()
      .ref('app/habitatges')
      .push(nouHabitatge(owner.uid), { as: owner.token })
    // The key is known as soon as push returns, but the listing is certain to be stored only once
    // done resolves.
    await done
    return key
  }

  it.each([
    ['addFavorits', true, 'lang_add_favorit_ok'],
    ['removeFavorits', false, 'lang_remove_favorit_ok'],
  ] as const)('%s marks the listing for the signed-in user', async (operation, marked, notice) => {
    const key = await listingOf({ nivell: 3 })
    const buyer = await signInAs({ nivell: 2 })
    // Removal needs an existing mark, otherwise the final check would pass without anything having
    // been removed.
    if (!marked) await main.addFavorits(key)
    // Emptying the array in place drops the notice of the preparatory call while the fake keeps
    // recording into the same array.
    ui.events.length = 0

    await expect(main[operation](key)).resolves.toBe(true)
    expect(ui.events).toEqual([`notice ${notice} 2500ms`])
    // The mark is read back from the server, so the writes have to settle first.
    await settled(ctx.app)
    expect(await ctx.app.ref(`app/users/${buyer.uid}/favorits/${key}`).exists()).toBe(marked)
  })

  it.each([
    ['addFavorits', 'lang_add_favorit_error'],
    ['removeFavorits', 'lang_remove_favorit_error'],
  ] as const)(
    '%s gives false with its error notice when the store refuses',
    async (operation, notice) => {
      await signInAs({ nivell: 2 })
      // A refusal by the store does not reject the promise; the caller gets false and the user
      // sees the error notice.
      await expect(main[operation]('not/a/key')).resolves.toBe(false)
      expect(ui.events).toEqual([`notice ${notice} 2500ms`])
    },
  )

  it.each([
    ['addFavorits', false, []],
    ['removeFavorits', true, ['open app.login']],
  ] as const)(
    '%s asks a signed-out user to sign in (OK: %s), without remembering a destination',
    async (operation, ok, after) => {
      ui.answers.push(ok)
      // The result is false even when the user agrees to sign in: the listing has not been marked,
      // and the operation is not resumed afterwards.
      await expect(main[operation]('K1')).resolves.toBe(false)
      await Promise.resolve()
      expect(ui.events).toEqual([
        `confirm lang_identificacio lang_identificacio_text → ${ok ? 'OK' : 'Cancel'}`,
        ...after,
      ])
    },
  )
})

describe('services that load after the first screen', () => {
  /** A main controller whose services arrive only once `release` is called. */
  function mainWithLateServices() {
    let release!: () => void
    // A promise runs its executor at once, so release is already assigned when the function
    // returns it.
    const arrived = new Promise<void>((resolve) => (release = resolve))
    const asked: string[] = []
    const late = createMainCtrl({
      services: async () => {
        // The request is noted before the wait, which lets a test tell services never asked for
        // from services still on their way.
        asked.push('services')
        await arrived
        return loadStoreServices()
      },
      ...ui,
      later: timer.later,
    })
    return { late, release, asked }
  }

  it('draws the signed-out menu and asks a signed-out user to sign in without them', async () => {
    const { late, asked } = mainWithLateServices()
    expect(late.menu.value.map((entry) => entry.id)).toEqual([
      'home',
      'mapa',
      'login',
      'signup',
      'config',
    ])
    ui.answers.push(false)
    await expect(late.addFavorits('K1')).resolves.toBe(false)
    expect(ui.events).toEqual(['confirm lang_identificacio lang_identificacio_text → Cancel'])
    // Neither drawing the menu nor turning down a signed-out user may request the services.
    expect(asked).toEqual([])
  })

  it('takes the signed-in user only once they have arrived', async () => {
    const { late, release, asked } = mainWithLateServices()
    await signIn(await makeAccount(ctx.device(), { nivell: 2 }))
    const taking = late.setCurrentUser()
    // One turn of the event loop lets everything that can proceed do so, so the null below shows
    // that the controller is really waiting for release.
    await new Promise((resolve) => setTimeout(resolve))
    expect(asked).toEqual(['services'])
    expect(late.getCurrentUser()).toBeNull()
    expect(late.menu.value.map((entry) => entry.id)).not.toContain('logout')

    release()
    await taking
    expect(late.getCurrentUser()).toBe(Usuari.getActiveUser())
    expect(late.menu.value.map((entry) => entry.id)).toContain('logout')
  })
})
