import { readdir, readFile } from 'node:fs/promises'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import type { Account, Store } from '../../src/client/types.js'
import { allowAll, type AccessRules } from '../../src/server/index.js'
import { decodeQuotedPrintable } from '../accounts/fixture.js'
import { EventLog } from './support/eventLog.js'
import { failureCode, useStoreServer, type Fixture } from './support/fixture.js'

/** Everything open, except that `app/users/<uid>` is written only by that account. */
const rules: AccessRules = {
  ...allowAll,
  canWrite: ({ uid, path }) => {
    const [app, users, owner] = path.split('/')
    return !(app === 'app' && users === 'users') || (owner !== undefined && owner === uid)
  },
}

const server = useStoreServer({ rules })
const PASSWORD = 'correct horse 1'

async function withAccount(email = 'anna@example.org') {
  const fixture = await server.start()
  const store = fixture.connect()
  const created = await store.accounts.createAccount(email, PASSWORD)
  const changes = new EventLog<Account | null>()
  store.accounts.onAuthChange(changes.push)
  return { fixture, store, created, changes }
}

describe('accounts', () => {
  it('are created without signing anybody in', async () => {
    const { store, created, changes } = await withAccount()
    expect(created).toEqual({
      uid: expect.any(String),
      email: 'anna@example.org',
      token: expect.any(String),
    })
    expect(store.accounts.currentUser).toBeNull()
    expect(changes.items).toEqual([])
  })

  it('sign in and out, telling the auth listeners and acting for the account', async () => {
    const { store, created, changes } = await withAccount()
    const mine = store.ref(`app/users/${created.uid}/name`)
    expect(await failureCode(mine.set('Anna'))).toBe('PERMISSION_DENIED')

    const account = await store.accounts.signIn('anna@example.org', PASSWORD)
    const expected = { uid: created.uid, email: 'anna@example.org' }
    expect([account, store.accounts.currentUser, changes.items]).toEqual([
      expected,
      expected,
      [expected],
    ])
    await mine.set('Anna')

    await store.accounts.signOut()
    expect([store.accounts.currentUser, changes.items]).toEqual([null, [expected, null]])
    expect(await failureCode(mine.set('Anna'))).toBe('PERMISSION_DENIED')
  })

  it('stop telling an auth listener once it is removed', async () => {
    const { store } = await withAccount()
    const heard = new EventLog<Account | null>()
    const stop = store.accounts.onAuthChange(heard.push)
    await store.accounts.signIn('anna@example.org', PASSWORD)
    stop()
    await store.accounts.signOut()
    expect(heard.items.map((account) => account?.email ?? null)).toEqual(['anna@example.org'])
  })

  it.each([
    [
      'an address that has an account',
      (s: Store) => s.accounts.createAccount('anna@example.org', PASSWORD),
      'EMAIL_TAKEN',
    ],
    [
      'a malformed address',
      (s: Store) => s.accounts.createAccount('anna.example.org', PASSWORD),
      'INVALID_EMAIL',
    ],
    [
      'a short password',
      (s: Store) => s.accounts.createAccount('bo@example.org', 'abc'),
      'WEAK_PASSWORD',
    ],
    [
      'signing in to no account',
      (s: Store) => s.accounts.signIn('nobody@example.org', PASSWORD),
      'INVALID_USER',
    ],
    [
      'signing in with a wrong password',
      (s: Store) => s.accounts.signIn('anna@example.org', 'wrong password'),
      'INVALID_PASSWORD',
    ],
    [
      'changing a wrong password',
      (s: Store) => s.accounts.changePassword('anna@example.org', 'wrong password', 'new secret 1'),
      'INVALID_PASSWORD',
    ],
    [
      'changing to a taken address',
      async (s: Store) => {
        await s.accounts.createAccount('bo@example.org', PASSWORD)
        return s.accounts.changeEmail('anna@example.org', 'bo@example.org', PASSWORD)
      },
      'EMAIL_TAKEN',
    ],
    [
      'removing with a wrong password',
      (s: Store) => s.accounts.removeAccount('anna@example.org', 'wrong password'),
      'INVALID_PASSWORD',
    ],
    [
      'a reset for no account',
      (s: Store) => s.accounts.sendPasswordReset('nobody@example.org'),
      'INVALID_USER',
    ],
  ])('fail with the server’s code for %s', async (_, operation, code) => {
    const { store } = await withAccount()
    expect(await failureCode(operation(store))).toBe(code)
    expect(store.accounts.currentUser).toBeNull()
  })

  it.each([
    [
      'a password change',
      (s: Store) => s.accounts.changePassword('anna@example.org', PASSWORD, 'new secret 1'),
    ],
    [
      'an address change',
      (s: Store) => s.accounts.changeEmail('anna@example.org', 'anna@example.net', PASSWORD),
    ],
  ])(
    'are signed out at once, telling the auth listeners, when %s on another device ends the session',
    async (_, change) => {
      const { fixture, store, created, changes } = await withAccount()
      await store.accounts.signIn('anna@example.org', PASSWORD)
      const other = fixture.connect()
      await other.accounts.signIn('anna@example.org', PASSWORD)
      await change(other)
      await changes.untilIncludes(null)
      expect([store.accounts.currentUser, changes.items]).toEqual([
        null,
        [{ uid: created.uid, email: 'anna@example.org' }, null],
      ])
      expect(other.accounts.currentUser).toMatchObject({ uid: created.uid })
    },
  )

  it('change the password', async () => {
    const { store } = await withAccount()
    await store.accounts.changePassword('anna@example.org', PASSWORD, 'new secret 1')
    expect(await failureCode(store.accounts.signIn('anna@example.org', PASSWORD))).toBe(
      'INVALID_PASSWORD',
    )
    await store.accounts.signIn('anna@example.org', 'new secret 1')
  })

  it('change the address, and the signed-in account with it', async () => {
    const { store, created, changes } = await withAccount()
    await store.accounts.signIn('anna@example.org', PASSWORD)
    await store.accounts.changeEmail('anna@example.org', 'anna@example.net', PASSWORD)
    const renamed = { uid: created.uid, email: 'anna@example.net' }
    expect([store.accounts.currentUser, changes.items.at(-1)]).toEqual([renamed, renamed])
    expect(await store.accounts.signIn('anna@example.net', PASSWORD)).toEqual(renamed)
  })

  it('remove the signed-in account with its data, and sign out', async () => {
    const { store, created, changes } = await withAccount()
    await store.accounts.signIn('anna@example.org', PASSWORD)
    await store.ref(`app/users/${created.uid}`).set({ name: 'Anna' })
    await store.accounts.removeAccount('anna@example.org', PASSWORD, {
      alsoRemove: ['app/users/$uid'],
    })
    expect([store.accounts.currentUser, changes.items.at(-1)]).toEqual([null, null])
    expect(await store.ref(`app/users/${created.uid}`).exists()).toBe(false)
    expect(await failureCode(store.accounts.signIn('anna@example.org', PASSWORD))).toBe(
      'INVALID_USER',
    )
  })

  it('remove another account and stay signed in', async () => {
    const { store } = await withAccount()
    await store.accounts.createAccount('bo@example.org', PASSWORD)
    await store.accounts.signIn('anna@example.org', PASSWORD)
    await store.accounts.removeAccount('bo@example.org', PASSWORD)
    expect(store.accounts.currentUser?.email).toBe('anna@example.org')
  })

  it('mail a password reset link', async () => {
    const { fixture, store } = await withAccount()
    await store.accounts.sendPasswordReset('anna@example.org')
    const mails = await outbox(fixture)
    expect(mails).toHaveLength(1)
    expect(mails[0]).toContain('anna@example.org')
    expect(mails[0]).toContain('reset-password?token=')
  })
})

async function outbox(fixture: Fixture): Promise<string[]> {
  const folder = join(fixture.server.dataDir, 'outbox')
  const files = (await readdir(folder)).filter((name) => name.endsWith('.eml'))
  const mails = await Promise.all(files.map((name) => readFile(join(folder, name), 'utf8')))
  return mails.map(decodeQuotedPrintable)
}
