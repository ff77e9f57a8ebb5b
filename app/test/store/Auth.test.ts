/*
 * Checks sign-in and sign-out against a test server. Signing in takes two calls in order:
 * Auth.login opens the session and gives the uid and e-mail, then Usuari.setInfoActiveUsuari loads
 * the record into the active user. Auth.isLogged needs both halves, so the tests probe each one
 * without the other. The active user and the app's session are shared between tests, which is why
 * a logout follows each of them.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { Auth } from '../../src/store/Auth'
import { Usuari } from '../../src/store/Usuari'
import { makeAccount, uniqueEmail, type TestAccount } from '@teulavista/server/testing'
import { servicesOnTestServer } from '../helpers/services'

const ctx = servicesOnTestServer()

/** The stored `lastLogin`, read as the account itself (others do not see it). */
async function lastLogin(account: TestAccount): Promise<unknown> {
  // Reading on a device other than ctx.app leaves the app's session alone, so isLogged can still
  // be asserted afterwards.
  const store = ctx.device()
  await store.accounts.signIn(account.email, account.password)
  return store.ref(`app/users/${account.uid}/lastLogin`).once()
}

describe('Auth', () => {
  afterEach(() => Auth.logout())

  it.each([
    ['a wrong password', 'INVALID_PASSWORD', (email: string) => ({ email, password: 'wrong' })],
    [
      'an address with no account',
      'INVALID_USER',
      () => ({ email: uniqueEmail('nobody'), password: 'whatever1' }),
    ],
  ])('a sign-in with %s fails with %s and writes nothing', async (_name, code, credentials) => {
    // Level 3 would show as isVendor true, so a profile loaded by mistake could not pass for the
    // empty one.
    const account = await makeAccount(ctx.device(), { nivell: 3 })
    await expect(Auth.login(credentials(account.email))).rejects.toMatchObject({ code })
    expect(await lastLogin(account)).toBeNull()
    expect(Auth.isLogged()).toBe(false)
    expect(Usuari.getActiveUser()).toEqual({ isLogged: false, isVendor: false, data: {} })
  })

  it('signs in, writes lastLogin, and counts as signed in only once the record is loaded', async () => {
    const account = await makeAccount(ctx.device(), { nivell: 3 })
    // Taken before the login, as the lower bound for the stored time; an equal millisecond passes.
    const before = Date.now()
    const signedIn = await Auth.login({ email: account.email, password: account.password })
    expect(signedIn).toEqual({ uid: account.uid, email: account.email })
    expect(Auth.isLogged()).toBe(false)
    expect(Usuari.getActiveUser().isLogged).toBe(false)

    await expect(Usuari.setInfoActiveUsuari(signedIn.uid, signedIn.email)).resolves.toBe(true)
    expect(Auth.isLogged()).toBe(true)
    expect(Usuari.getActiveUser()).toMatchObject({
      isLogged: true,
      isVendor: true,
      data: { id: account.uid, email: account.email, nivell: 3 },
    })
    expect(await lastLogin(account)).toBeGreaterThanOrEqual(before)
  })

  it('signs out: the active user is empty and nobody is signed in as soon as logout returns', async () => {
    const account = await makeAccount(ctx.device(), { nivell: 2, telefon: '600' })
    await Auth.login({ email: account.email, password: account.password })
    await Usuari.setInfoActiveUsuari(account.uid, account.email)
    // The object and its data are kept from before the logout, because the identity checks below
    // require both to be emptied in place. Code that holds a reference then sees the sign-out.
    const activeUser = Usuari.getActiveUser()
    const data = activeUser.data

    Auth.logout()
    expect(Auth.isLogged()).toBe(false)
    expect(Usuari.getActiveUser()).toBe(activeUser)
    expect(activeUser).toEqual({ isLogged: false, isVendor: false, data: {} })
    expect(activeUser.data).toBe(data)
  })

  it('signs in an account that has no user record as a user with an empty profile, not a seller', async () => {
    // Null makes an account with no record. Auth.login then writes lastLogin, so there is
    // something to load, yet data holds just the id, without an e-mail.
    const account = await makeAccount(ctx.device(), null)
    const signedIn = await Auth.login({ email: account.email, password: account.password })
    await expect(Usuari.setInfoActiveUsuari(signedIn.uid, signedIn.email)).resolves.toBe(true)
    expect(Usuari.getActiveUser()).toEqual({
      isLogged: true,
      isVendor: false,
      data: { id: account.uid },
    })
    expect(Auth.isLogged()).toBe(true)
  })

  it('does not count a session without a loaded record, nor a record without a session', async () => {
    const account = await makeAccount(ctx.device(), { nivell: 3 })
    await Auth.login({ email: account.email, password: account.password })
    await Usuari.setInfoActiveUsuari(account.uid, account.email)
    // Ending the session through the store, not through Auth.logout, leaves the loaded record in
    // place.
    await ctx.app.accounts.signOut()
    expect(Usuari.getActiveUser().isLogged).toBe(true)
    expect(Auth.isLogged()).toBe(false)
  })
})
