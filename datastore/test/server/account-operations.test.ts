/*
 * Exercises the account operations of a running store over raw connections: sessions, credential
 * changes, reset mails, and the removal of an account together with paths it names. One store and
 * one client serve all the tests, so each test makes accounts under fresh addresses and signs the
 * client out again if it signed it in. Writes either carry a session token in `as` or rely on the
 * session of the connection itself. The access rules below make both kinds observable, because a
 * write under `own/` succeeds only for its account, and they also decide which removals are
 * refused.
 */
import { readdir } from 'node:fs/promises'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { LIMITS } from '../../src/protocol.js'
import type { AccessRules } from '../../src/rules.js'
import { RawClient } from '../helpers/raw-client.js'
import { startTestStore, type TestStore } from '../helpers/test-store.js'

/**
 * Only a signed-in account writes under `own/<uid>`; `locked` can be written once, never removed;
 * `kept` can be written once and deleted only by the account removal of its writer.
 */
const rules: AccessRules = {
  canRead: () => true,
  canWrite: ({ uid, path, before, accountRemoval }) => {
    // `uid` is null for a connection without a session, so such a writer is refused here. This is
    // what `canWriteOwn` measures.
    if (path.startsWith('own/')) return uid !== null && path.startsWith(`own/${uid}`)
    // The first write passes because nothing was there before. A later change or deletion passes
    // only when the store says that it belongs to an account removal.
    if (path.startsWith('kept/')) return before === null || accountRemoval
    // Paths outside the three branches, such as `places/`, are open to anyone. Under `locked`,
    // even an account removal is refused once a value exists.
    return !path.startsWith('locked') || before === null
  },
  canIncrement: () => true,
}

let store: TestStore
let client: RawClient
const password = 'correct horse'
/**
 * The store lives as long as the file's tests, so a repeated address would fail with EMAIL_TAKEN.
 * The counter makes each call of `email` give a new one.
 */
let n = 0
const email = () => `user${++n}@example.com`

beforeAll(async () => {
  store = await startTestStore({ rules, geoIndexes: ['places'] })
  client = await RawClient.connect(store.url)
})
afterAll(async () => {
  await client.close()
  await store.close()
})

type Created = { uid: string; email: string; token: string }
/**
 * Creates the account through the shared client, which stays without a session. Tests act for the
 * account by passing the returned token as `as` or to `resume`.
 */
const create = async (address = email()) =>
  (await client.call({ op: 'createAccount', email: address, password })) as Created
/** `count` distinct paths below the removed account's own branch. */
const ownPaths = (count: number) => Array.from({ length: count }, (_, i) => `own/$uid/k${i}`)
/**
 * Sends no `as`, so the answer depends on the session the connection holds at that moment. It uses
 * `request` to read a refusal as a result, and on success it leaves a `probe` child in the
 * account's branch.
 */
const canWriteOwn = async (socket: RawClient, uid: string) =>
  (await socket.request({ op: 'set', path: `own/${uid}/probe`, value: 1 })).ok

describe('sessions', () => {
  test('createAccount gives uid, email and token without signing the connection in', async () => {
    const address = email()
    const account = await create(address)
    expect(account).toEqual({ uid: expect.any(String), email: address, token: expect.any(String) })
    // The connection that created the account still may not write as it, so holding the token in
    // the answer is not enough.
    expect(await canWriteOwn(client, account.uid)).toBe(false)
  })

  test('signIn signs the connection in; signOut signs it out and revokes its token', async () => {
    const account = await create()
    const socket = await RawClient.connect(store.url)
    const signedIn = (await socket.call({
      op: 'signIn',
      email: account.email,
      password,
    })) as Created
    expect(signedIn).toMatchObject({ uid: account.uid, email: account.email })
    expect(await canWriteOwn(socket, account.uid)).toBe(true)
    await socket.call({ op: 'signOut' })
    expect(await canWriteOwn(socket, account.uid)).toBe(false)
    // The token tried is the one `signIn` returned, not the one from the account's creation. It is
    // tried on another connection, which shows that the session itself has ended and not just its
    // link to `socket`.
    expect(await client.request({ op: 'resume', token: signedIn.token })).toMatchObject({
      code: 'INVALID_TOKEN',
    })
    await socket.close()
  })

  test('resume attaches a session to another connection; an unknown token fails', async () => {
    const account = await create()
    const socket = await RawClient.connect(store.url)
    // toEqual allows no further fields, so the answer to `resume` must not repeat the token.
    expect(await socket.call({ op: 'resume', token: account.token })).toEqual({
      uid: account.uid,
      email: account.email,
    })
    expect(await canWriteOwn(socket, account.uid)).toBe(true)
    expect(await socket.request({ op: 'resume', token: 'nope' })).toMatchObject({
      code: 'INVALID_TOKEN',
    })
    await socket.close()
  })

  test('a connection whose session ends elsewhere acts as nobody from its next request', async () => {
    const account = await create()
    const first = await RawClient.connect(store.url)
    const second = await RawClient.connect(store.url)
    // Both connections attach to one and the same session, so the sign-out on `second` ends it for
    // `first` as well, without `first` sending anything.
    await first.call({ op: 'resume', token: account.token })
    await second.call({ op: 'resume', token: account.token })
    await second.call({ op: 'signOut' })
    expect(await canWriteOwn(first, account.uid)).toBe(false)
    await first.close()
    await second.close()
  })

  test('signOut without a session succeeds', async () => {
    expect(await client.call({ op: 'signOut' })).toBe(null)
  })

  test.each([
    {
      name: 'a wrong password',
      op: 'signIn',
      password: 'wrong password',
      code: 'INVALID_PASSWORD',
    },
    { name: 'an unknown address', op: 'signIn', email: 'nobody@example.com', code: 'INVALID_USER' },
    { name: 'an address in use', op: 'createAccount', code: 'EMAIL_TAKEN' },
  ])('the account service’s failure for $name reaches the client', async (fields) => {
    const account = await create()
    // `name` and `code` describe the case and must not travel in the request, so they are split
    // off from the fields that do.
    const { name: _name, code, ...request } = fields
    // The case's fields are spread last and win over the defaults. The unknown-address case
    // replaces the e-mail, the wrong-password case the password, and the address-in-use case
    // replaces neither, so it collides with the account just created.
    const result = await client.request({ email: account.email, password, ...request })
    expect(result).toMatchObject({ ok: false, code })
  })

  test('changePassword and changeEmail go through to the account service', async () => {
    const account = await create()
    const newAddress = email()
    await client.call({
      op: 'changePassword',
      email: account.email,
      oldPassword: password,
      newPassword: 'battery staple',
    })
    await client.call({
      op: 'changeEmail',
      oldEmail: account.email,
      newEmail: newAddress,
      password: 'battery staple',
    })
    // Signing in with the new address and the new password, and getting the old uid, proves both
    // changes at once. `changeEmail` above already had to accept the new password.
    expect(
      await client.call({ op: 'signIn', email: newAddress, password: 'battery staple' }),
    ).toMatchObject({
      uid: account.uid,
    })
    // The sign-in above was made on the shared client, so its session is ended here before other
    // tests use that connection.
    await client.call({ op: 'signOut' })
  })

  test('sendPasswordReset mails a link into the outbox, and nothing secret is logged', async () => {
    const account = await create()
    await client.call({ op: 'sendPasswordReset', email: account.email })
    const mails = await readdir(join(store.dataDir, 'outbox'))
    expect(mails.length).toBeGreaterThan(0)
    // The whole log is searched as one string, so a secret nested in some field of an entry would
    // be found too.
    const logged = JSON.stringify(store.logs)
    expect(logged).not.toContain(account.token)
    expect(logged).not.toContain(password)
    expect(logged).not.toContain('reset-password?token=')
  })
})

describe('removeAccount', () => {
  test('removes as many paths as one removal may name, nested and repeated ones among them', async () => {
    const account = await create()
    await client.call({
      op: 'set',
      path: `own/${account.uid}`,
      value: { a: { b: 1 }, keep: 1 },
      as: account.token,
    })
    // Adds up to exactly the limit: maxRemovePaths - 3 generated paths plus the three written out.
    // The generated ones name nothing that exists, while the last three cover a child before its
    // parent and the same path twice.
    const alsoRemove = [
      ...ownPaths(LIMITS.maxRemovePaths - 3),
      'own/$uid/a/b',
      'own/$uid/a',
      'own/$uid/a',
    ]
    const result = await client.request({
      op: 'removeAccount',
      email: account.email,
      password,
      alsoRemove,
    })
    expect(result.ok).toBe(true)
    // `keep` was named by no path, so it outlives its account: a removal deletes just the listed
    // paths and not the whole branch.
    expect(await client.call({ op: 'get', path: `own/${account.uid}` })).toEqual({ keep: 1 })
    expect(await client.request({ op: 'resume', token: account.token })).toMatchObject({
      code: 'INVALID_TOKEN',
    })
  })

  test('removes the account and the alsoRemove paths ($uid standing for its uid) in one go', async () => {
    const account = await create()
    const other = await create()
    const signedIn = await RawClient.connect(store.url)
    // This second connection holds the account's session through the removal, so the end of the
    // test can check what becomes of it.
    await signedIn.call({ op: 'resume', token: account.token })
    await client.call({ op: 'set', path: `own/${account.uid}`, value: { a: 1 }, as: account.token })
    // A second account's branch serves as the control: it has to survive, which shows that `$uid`
    // was replaced by the removed account's uid alone.
    await client.call({ op: 'set', path: `own/${other.uid}`, value: { a: 1 }, as: other.token })
    await client.call({
      op: 'set',
      path: `places/${account.uid}`,
      value: { g: 's', l: [1, 1] },
      as: account.token,
    })
    // The watch and the query below share the number 501. Their events are told apart by `watchId`
    // and `queryId`, so the two do not clash.
    await client.call({ op: 'watch', path: `own/${account.uid}`, watchId: 501 })
    // Centred on the very point stored above, so the entry lies inside the radius and its deletion
    // must be reported as `exited`.
    await client.call({
      op: 'geoQuery',
      index: 'places',
      queryId: 501,
      center: [1, 1],
      radiusKm: 1,
    })

    const result = await client.request({
      op: 'removeAccount',
      email: account.email,
      password,
      alsoRemove: ['own/$uid', `own/$uid/a`, 'places/$uid'],
    })
    expect(result.ok).toBe(true)
    // watch and query events come before the result
    const at = client.received.indexOf(result)
    // `received` keeps messages in order of arrival, so what precedes the result in it was sent
    // before the removal was confirmed.
    const before = client.received.slice(0, at)
    expect(before).toContainEqual({ type: 'value', watchId: 501, value: null })
    expect(before).toContainEqual({ type: 'exited', queryId: 501, key: account.uid })

    expect(await client.call({ op: 'get', path: `own/${account.uid}` })).toBe(null)
    expect(await client.call({ op: 'get', path: `own/${other.uid}` })).toEqual({ a: 1 })
    expect(await client.request({ op: 'signIn', email: account.email, password })).toMatchObject({
      code: 'INVALID_USER',
    })
    expect(await client.request({ op: 'resume', token: account.token })).toMatchObject({
      code: 'INVALID_TOKEN',
    })
    // a connection signed in as the removed account is nobody now
    expect(await canWriteOwn(signedIn, account.uid)).toBe(false)
    await signedIn.close()
  })

  test('a path that the rules refuse to the account aborts everything, account included', async () => {
    const account = await create()
    await client.call({ op: 'set', path: `own/${account.uid}`, value: 1, as: account.token })
    // The rules never let this value go again, so it stays for the rest of the file. Another test
    // that sets `locked/x` would be refused.
    await client.call({ op: 'set', path: 'locked/x', value: 1 })
    const result = await client.request({
      op: 'removeAccount',
      email: account.email,
      password,
      alsoRemove: ['own/$uid', 'locked/x'],
    })
    expect(result).toMatchObject({ ok: false, code: 'PERMISSION_DENIED' })
    // `own/$uid` was listed first and is allowed by itself, yet it is still there: a single
    // refused path keeps the permitted ones from being deleted.
    expect(await client.call({ op: 'get', path: `own/${account.uid}` })).toBe(1)
    expect(await client.call({ op: 'get', path: 'locked/x' })).toBe(1)
    // The old token still works, so neither the account nor its session was touched. Resuming
    // signs the shared client in, hence the sign-out that follows.
    expect(await client.call({ op: 'resume', token: account.token })).toMatchObject({
      uid: account.uid,
    })
    await client.call({ op: 'signOut' })
  })

  // `$other` is not a placeholder, so its dollar sign makes the path invalid. The last case breaks
  // two rules at once and expects BAD_VALUE, which fixes the order of the checks: the number of
  // paths comes before the password.
  test.each([
    {
      name: 'a wrong password',
      password: 'wrong password',
      alsoRemove: ['own/$uid'],
      code: 'INVALID_PASSWORD',
    },
    { name: 'a bad path', password, alsoRemove: ['own/$other'], code: 'BAD_PATH' },
    {
      name: 'more paths than one removal may name',
      password,
      alsoRemove: ownPaths(LIMITS.maxRemovePaths + 1),
      code: 'BAD_VALUE',
    },
    {
      name: 'a wrong password and more paths than one removal may name',
      password: 'wrong password',
      alsoRemove: ownPaths(LIMITS.maxRemovePaths + 1),
      code: 'BAD_VALUE',
    },
  ])(
    'with $name fails with $code and removes nothing',
    async ({ password: given, alsoRemove, code }) => {
      const account = await create()
      await client.call({ op: 'set', path: `own/${account.uid}`, value: 1, as: account.token })
      const result = await client.request({
        op: 'removeAccount',
        email: account.email,
        password: given,
        alsoRemove,
      })
      expect(result).toMatchObject({ ok: false, code })
      // Read back after the refusal, since a correct error code alone would not show that the
      // paths were left in place.
      expect(await client.call({ op: 'get', path: `own/${account.uid}` })).toBe(1)
      expect(await client.call({ op: 'resume', token: account.token })).toMatchObject({
        uid: account.uid,
      })
      await client.call({ op: 'signOut' })
    },
  )
})

describe('what the rules are told of an account removal', () => {
  // each case: how `kept/<uid>` is deleted, and whether the rules let it go
  test.each([
    { name: 'a plain remove', byRemoval: false, allowed: false },
    { name: 'the removal of the account', byRemoval: true, allowed: true },
  ])('$name', async ({ byRemoval, allowed }) => {
    const account = await create()
    // Nothing is stored at this path yet, so the rules accept the write. From here on `before` is
    // 1 and only `accountRemoval` can let a change through.
    await client.call({ op: 'set', path: `kept/${account.uid}`, value: 1, as: account.token })
    // Both ways of deleting act for the account that wrote the value, so the outcome differs
    // through `accountRemoval` and not through who asks.
    const result = byRemoval
      ? await client.request({
          op: 'removeAccount',
          email: account.email,
          password,
          alsoRemove: ['kept/$uid'],
        })
      : await client.request({ op: 'remove', path: `kept/${account.uid}`, as: account.token })
    expect(result.ok).toBe(allowed)
    // The stored value must agree with the answer: gone when the deletion was allowed, still 1
    // when it was refused.
    expect(await client.call({ op: 'get', path: `kept/${account.uid}` })).toBe(allowed ? null : 1)
  })
})
