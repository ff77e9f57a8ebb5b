/*
 * Exercises the client's account operations and device tokens against a started store server. The
 * tests begin with `withAccount`, which creates one account and only then attaches an auth log, so
 * the log holds what later sign-ins, changes and removals report. The access rules tie writes
 * under a user's path to that user's uid, so a plain `set` shows which account a connection acts
 * for. The device token tests also bind sockets to chosen loopback addresses, so that one machine
 * can play several, and use wrong guesses to lock the account.
 */
import { readdir, readFile } from 'node:fs/promises'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import type { Account, DeviceTokens, Store } from '../../src/client/types.js'
import { allowAll, type AccessRules } from '../../src/server/index.js'
import { decodeQuotedPrintable } from '../accounts/fixture.js'
import { RawClient } from '../helpers/raw-client.js'
import { EventLog } from './support/eventLog.js'
import { failureCode, useStoreServer, type Fixture } from './support/fixture.js'

/** Everything open, except that `app/users/<uid>` is written only by that account. */
const rules: AccessRules = {
  ...allowAll,
  // For `app/users/u1/name` the owner is `u1`, so only uid `u1` may write there, while `app/h/1`
  // is open because its second segment is not `users`. A write to `app/users` itself has no owner
  // and is refused for everybody.
  canWrite: ({ uid, path }) => {
    const [app, users, owner] = path.split('/')
    return !(app === 'app' && users === 'users') || (owner !== undefined && owner === uid)
  },
}

const server = useStoreServer({ rules })
const PASSWORD = 'correct horse 1'

/**
 * Leaves the client signed out: the account exists, but a test that needs a session has to sign in
 * itself. The listener is attached after the creation has been awaited, so the log starts from
 * that point.
 */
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
    // The empty log also shows that `onAuthChange` did not call the new listener with the current
    // state, which is null here.
    expect(changes.items).toEqual([])
  })

  it('sign in and out, telling the auth listeners and acting for the account', async () => {
    const { store, created, changes } = await withAccount()
    const mine = store.ref(`app/users/${created.uid}/name`)
    // The path carries the right uid, but nobody is signed in yet, so the rule has no matching
    // account.
    expect(await failureCode(mine.set('Anna'))).toBe('PERMISSION_DENIED')

    const account = await store.accounts.signIn('anna@example.org', PASSWORD)
    const expected = { uid: created.uid, email: 'anna@example.org' }
    // The account that is returned, kept and announced is the same pair of uid and address,
    // without the token that `createAccount` gave back.
    expect([account, store.accounts.currentUser, changes.items]).toEqual([
      expected,
      expected,
      [expected],
    ])
    // The reference was made before the sign-in and still works: the rule is checked against the
    // account at the time of the write.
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
    // A listener that was still attached would have added a null for the sign-out.
    expect(heard.items.map((account) => account?.email ?? null)).toEqual(['anna@example.org'])
  })

  // Each operation runs on a client that is signed out, with one account already present.
  // `failureCode` awaits the whole operation, so a row may prepare more state before the call that
  // is meant to fail.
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
        // The address has to be taken by a second account first, otherwise the change would
        // succeed.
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
    // A failed operation must not leave a session behind, whichever step it failed in.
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
      // Two clients hold a session for the same account. Only `other` makes the change, so `store`
      // can learn of its lost session from the server alone.
      const { fixture, store, created, changes } = await withAccount()
      await store.accounts.signIn('anna@example.org', PASSWORD)
      const other = fixture.connect()
      await other.accounts.signIn('anna@example.org', PASSWORD)
      await change(other)
      // No call on `store` can be awaited for this, since the news arrives on its own connection
      // at some later moment.
      await changes.untilIncludes(null)
      expect([store.accounts.currentUser, changes.items]).toEqual([
        null,
        [{ uid: created.uid, email: 'anna@example.org' }, null],
      ])
      // The device that made the change keeps its session. Only the uid is compared because the
      // address differs between the two rows.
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
    // Both the current user and the listeners have the new address by the time `changeEmail`
    // resolves, and the uid stays the same.
    expect([store.accounts.currentUser, changes.items.at(-1)]).toEqual([renamed, renamed])
    expect(await store.accounts.signIn('anna@example.net', PASSWORD)).toEqual(renamed)
  })

  it('remove the signed-in account with its data, and sign out', async () => {
    const { store, created, changes } = await withAccount()
    await store.accounts.signIn('anna@example.org', PASSWORD)
    await store.ref(`app/users/${created.uid}`).set({ name: 'Anna' })
    // `$uid` is filled in with the uid of the removed account, so this names the path written just
    // above.
    await store.accounts.removeAccount('anna@example.org', PASSWORD, {
      alsoRemove: ['app/users/$uid'],
    })
    expect([store.accounts.currentUser, changes.items.at(-1)]).toEqual([null, null])
    // The client is signed out by now, but reading needs no account under these rules.
    expect(await store.ref(`app/users/${created.uid}`).exists()).toBe(false)
    expect(await failureCode(store.accounts.signIn('anna@example.org', PASSWORD))).toBe(
      'INVALID_USER',
    )
  })

  it('remove another account and stay signed in', async () => {
    const { store } = await withAccount()
    await store.accounts.createAccount('bo@example.org', PASSWORD)
    await store.accounts.signIn('anna@example.org', PASSWORD)
    // Removal goes by the address and password given, not by the session, so it can name an
    // account other than the current one.
    await store.accounts.removeAccount('bo@example.org', PASSWORD)
    expect(store.accounts.currentUser?.email).toBe('anna@example.org')
  })

  it('mail a password reset link', async () => {
    const { fixture, store } = await withAccount()
    await store.accounts.sendPasswordReset('anna@example.org')
    const mails = await outbox(fixture)
    // Exactly one mail also means that creating the account sent none.
    expect(mails).toHaveLength(1)
    expect(mails[0]).toContain('anna@example.org')
    expect(mails[0]).toContain('reset-password?token=')
  })
})

/**
 * Reads the mails the server left as files in its data directory. They must be decoded before a
 * search: quoted-printable writes `=` as `=3D` and breaks long lines, so a link would not be found
 * in the raw text. Names come in directory order, which says nothing about the order of sending.
 */
async function outbox(fixture: Fixture): Promise<string[]> {
  const folder = join(fixture.server.dataDir, 'outbox')
  const files = (await readdir(folder)).filter((name) => name.endsWith('.eml'))
  const mails = await Promise.all(files.map((name) => readFile(join(folder, name), 'utf8')))
  return mails.map(decodeQuotedPrintable)
}

/** The `ws` socket bound to a loopback address of its own, as a client on another machine. */
function socketFrom(localAddress: string) {
  // A class is returned, not a socket, because the client constructs its sockets itself and passes
  // only the URL.
  return class extends WebSocket {
    constructor(url: string) {
      super(url, { localAddress })
    }
  }
}

/** Device tokens kept beside the page, as the app keeps them in its storage. */
function keptTokens(): DeviceTokens & { kept: Map<string, string> } {
  // The map lives outside any client, so it survives a `close()` and can be handed to the next
  // client. Tests also read it and plant entries in it directly.
  const kept = new Map<string, string>()
  return {
    kept,
    get: (email) => kept.get(email) ?? null,
    set: (email, token) => void kept.set(email, token),
  }
}

const guessers: RawClient[] = []
afterEach(async () => {
  // `splice(0)` empties the list as it hands the clients over, so the next test does not close
  // them again.
  await Promise.all(guessers.splice(0).map((guesser) => guesser.close()))
})

/** One wrong guess for `email` from each of `count` loopback addresses; gives their codes. */
async function guessFromElsewhere(fixture: Fixture, email: string, count: number) {
  const codes: string[] = []
  for (let i = 0; i < count; i++) {
    // Addresses start at a last octet of 10, clear of the 2 that the phone uses. A second call
    // starts from the same addresses again.
    const guesser = await RawClient.connect(fixture.server.url, {
      localAddress: `127.0.0.${i + 10}`,
    })
    guessers.push(guesser)
    const result = await guesser.request({ op: 'signIn', email, password: `guess ${i}` })
    codes.push(result.ok ? 'ok' : result.code)
  }
  return codes
}

describe('device tokens', () => {
  it('let a device that signed in before in while guesses from other addresses keep the account locked', async () => {
    const { fixture, created } = await withAccount()
    const phoneTokens = keptTokens()
    // Each call makes a new client with the same tokens and the same address, like the app being
    // opened again.
    const phone = () =>
      fixture.connect({ deviceTokens: phoneTokens, WebSocket: socketFrom('127.0.0.2') })
    const first = phone()
    await first.accounts.signIn('anna@example.org', PASSWORD)
    // Closed before the guesses start, so the later sign-in rests on the kept token and not on an
    // open session.
    await first.close()

    const codes = await guessFromElsewhere(fixture, 'anna@example.org', 12)
    // Each guess comes from an address of its own, yet the eleventh is refused for the number of
    // attempts, so the count belongs to the account and not to the address.
    expect(codes).toEqual([
      ...Array<string>(10).fill('INVALID_PASSWORD'),
      'TOO_MANY_ATTEMPTS',
      'TOO_MANY_ATTEMPTS',
    ])

    // the app reopened on the phone gets in with the token it kept
    const reopened = phone()
    expect(await reopened.accounts.signIn('anna@example.org', PASSWORD)).toEqual({
      uid: created.uid,
      email: 'anna@example.org',
    })
    // a device that never signed in waits for the lock, even from the phone's address
    const other = fixture.connect({ WebSocket: socketFrom('127.0.0.2') })
    expect(await failureCode(other.accounts.signIn('anna@example.org', PASSWORD))).toBe(
      'TOO_MANY_ATTEMPTS',
    )
    // and the owner's sign-in gave the guesser nothing back
    expect(await guessFromElsewhere(fixture, 'anna@example.org', 3)).toEqual(
      Array<string>(3).fill('TOO_MANY_ATTEMPTS'),
    )
  })

  it('are kept by the address as stored, and follow an address change', async () => {
    const { fixture } = await withAccount()
    const tokens = keptTokens()
    const store = fixture.connect({ deviceTokens: tokens })
    // Spaces and capitals are given on purpose: the token must be filed under the trimmed,
    // lower-case form.
    await store.accounts.signIn('  Anna@Example.ORG ', PASSWORD)
    expect([...tokens.kept.keys()]).toEqual(['anna@example.org'])
    const token = tokens.kept.get('anna@example.org')
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/)

    await store.accounts.changeEmail('anna@example.org', 'Anna@Example.NET', PASSWORD)
    // The address change moves the same token to the new key, without a new sign-in.
    expect(tokens.kept.get('anna@example.net')).toBe(token)
    await store.accounts.signOut()
    // Ten wrong guesses use up the attempts, as in the test above, so the next sign-in needs the
    // token that was carried over.
    await guessFromElsewhere(fixture, 'anna@example.net', 10)
    await store.accounts.signIn('anna@example.net', PASSWORD)
    // A successful sign-in replaces the token it used with a new one.
    expect(tokens.kept.get('anna@example.net')).not.toBe(token)
  })

  it('that cannot be kept or read leave the sign-in working, and the failures reported', async () => {
    const { fixture } = await withAccount()
    const reported: unknown[] = []
    const broken: DeviceTokens = {
      get() {
        throw new Error('storage is off')
      },
      set() {
        throw new Error('storage is full')
      },
    }
    const store = fixture.connect({ deviceTokens: broken, onError: (e) => reported.push(e) })
    await store.accounts.signIn('anna@example.org', PASSWORD)
    expect(store.accounts.currentUser?.email).toBe('anna@example.org')
    // One read and one write were tried, in that order, and each failure reached `onError` without
    // rejecting the sign-in.
    expect(reported.map((e) => (e as Error).message)).toEqual(['storage is off', 'storage is full'])
  })

  it.each([
    ['not text', 42],
    ['too long for the wire', 'x'.repeat(300)],
  ])('that come back %s are left out of the sign-in', async (_, damaged) => {
    const { fixture } = await withAccount()
    const tokens = keptTokens()
    // The cast lets a number into a map of strings, as damaged storage might return.
    tokens.kept.set('anna@example.org', damaged as string)
    const store = fixture.connect({ deviceTokens: tokens })
    await store.accounts.signIn('anna@example.org', PASSWORD)
    // Neither planted value fits this pattern, so a match proves that the sign-in stored a fresh
    // token over it.
    expect(tokens.kept.get('anna@example.org')).toMatch(/^[A-Za-z0-9_-]{43}$/)
  })
})
