/*
 * Exercises the guard that runs on navigation and sends signed-out users from private screens to
 * sign-in. It works on the app's routes in a memory router, asks isLogged for the session and
 * leaves the refused destination in postLogIn, where the tests read it back. Each test gets a new
 * router and a new postLogIn, but Auth is shared and is therefore signed out afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { Router } from 'vue-router'
import { installGuard } from '../../src/shell/guard'
import { createPostLogIn, type PostLogIn } from '../../src/shell/postLogIn'
import { stateOfRoute } from '../../src/shell/routes'
import { loadStoreServices } from '../../src/shell/storeServices'
import { Auth } from '../../src/store/Auth'
import { getStore } from '../../src/store/connection'
import { makeAccount } from '@teulavista/server/testing'
import { servicesOnTestServer } from '../helpers/services'
import { memoryRouter } from './support/router'
import { signIn } from './support/signIn'

const ctx = servicesOnTestServer()

let router: Router
let postLogIn: PostLogIn

const onView = () => stateOfRoute(router.currentRoute.value)?.name

beforeEach(async () => {
  router = memoryRouter()
  postLogIn = createPostLogIn()
  // The router reaches the home screen before the guard is installed, so each test starts from a
  // settled public view.
  await router.replace('/app/home')
  // The function itself is passed, not its result, so the answer can change between navigations,
  // as the sign-out test below needs.
  installGuard(router, { isLogged: Auth.isLogged, postLogIn })
})

afterEach(() => Auth.logout())

describe('the access guard', () => {
  it.each([
    ['app.nouanunci', {}],
    ['app.modianunci', { key: 'K1' }],
    ['app.anuncis', {}],
    ['app.favorits', {}],
    ['app.perfil', {}],
  ])('sends a signed-out user from %s to sign-in, remembering it', async (state, params) => {
    await router.push({ name: state, params })
    expect(onView()).toBe('app.login')
    expect(postLogIn.get()).toEqual({ state, params })
  })

  it('turns away links to private addresses as well, keeping their parameters', async () => {
    await router.push('/app/modianunci/-Nxyz')
    expect(onView()).toBe('app.login')
    expect(postLogIn.get()).toEqual({ state: 'app.modianunci', params: { key: '-Nxyz' } })
  })

  it('remembers only the latest destination turned away', async () => {
    await router.push({ name: 'app.favorits' })
    await router.push({ name: 'app.perfil' })
    // There is a single slot: app.perfil has overwritten app.favorits.
    expect(postLogIn.get()).toEqual({ state: 'app.perfil', params: {} })
  })

  it.each([
    ['app.home', {}],
    ['app.config', {}],
    ['app.login', {}],
    ['app.signup', {}],
    ['app.lostpassword', {}],
    ['app.cerca.llistat', {}],
    ['app.cerca.posicio', { posicio: '1' }],
    ['app.fitxa', { key: 'A' }],
    ['app.fitxamapa', { key: 'A' }],
  ])('lets everybody open %s', async (state, params) => {
    await router.push({ name: state, params })
    expect(onView()).toBe(state)
    expect(postLogIn.get()).toBeNull()
  })

  it('lets a signed-in user through, whatever their level', async () => {
    // Level 2 has no menu entry for app.nouanunci, yet the guard lets it through, because it asks
    // only whether someone is signed in.
    const buyer = await makeAccount(ctx.device(), { nivell: 2 })
    await signIn(buyer)
    await router.push({ name: 'app.nouanunci' })
    expect(onView()).toBe('app.nouanunci')
    await router.push({ name: 'app.modianunci', params: { key: 'K1' } })
    expect(onView()).toBe('app.modianunci')
    expect(postLogIn.get()).toBeNull()
  })

  it('does not count a store session whose user was never loaded in this run', async () => {
    const account = await makeAccount(ctx.device(), { nivell: 3 })
    // This signs in through the store's own accounts and bypasses Auth, so the store has a current
    // user while isLogged still says no.
    await getStore().accounts.signIn(account.email, account.password)
    expect(getStore().accounts.currentUser?.uid).toBe(account.uid)

    await router.push({ name: 'app.favorits' })
    expect(onView()).toBe('app.login')
    expect(postLogIn.get()).toEqual({ state: 'app.favorits', params: {} })
  })

  it('turns a user away again once they signed out', async () => {
    await signIn(await makeAccount(ctx.device(), { nivell: 2 }))
    await router.push({ name: 'app.perfil' })
    expect(onView()).toBe('app.perfil')
    Auth.logout()
    await router.push({ name: 'app.favorits' })
    expect(onView()).toBe('app.login')
  })
})

describe('the access guard asking services that load after the first screen', () => {
  it.each([
    ['a signed-out user to sign-in', false, 'app.login'],
    ['a signed-in user on', true, 'app.perfil'],
  ])('waits for their answer, then sends %s', async (_who, signedIn, shown) => {
    // A separate router is needed because the shared one already carries a guard that gets its
    // answer at once.
    const late = memoryRouter()
    await late.replace('/app/home')
    installGuard(late, {
      // The answer is a promise here, and a promise is truthy whatever it resolves to. A guard
      // that did not await it would let the signed-out user through to app.perfil.
      isLogged: async () => (await loadStoreServices()).Auth.isLogged(),
      postLogIn,
    })
    if (signedIn) await signIn(await makeAccount(ctx.device(), { nivell: 2 }))
    await late.push({ name: 'app.perfil' })
    expect(stateOfRoute(late.currentRoute.value)?.name).toBe(shown)
  })
})
