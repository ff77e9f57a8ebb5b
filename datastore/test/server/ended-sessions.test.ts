/**
 * A session that ends stops reading at that moment: the connections signed in with it and the
 * watches and geo queries started under it with `as` are re-evaluated at once, without their
 * connection sending anything, however the session ended.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import type { ServerMessage } from '../../src/protocol.js'
import type { AccessRules } from '../../src/rules.js'
import { lastResetToken, postResetForm } from '../accounts/fixture.js'
import { RawClient } from '../helpers/raw-client.js'
import { startTestStore, type TestStore } from '../helpers/test-store.js'

const DAY = 24 * 60 * 60 * 1000
const PASSWORD = 'correct horse'
const NEW_PASSWORD = 'battery staple'

/** `users/<uid>/private` is its owner's alone; geo queries need a signed-in reader. */
const rules: AccessRules = {
  // A path such as `users/u1/private/telefon` splits into `users`, `u1` and `private`, and the
  // rest is dropped, so whatever lies below `private` follows the same rule as `private` itself.
  // Another field, as in `users/u1/name`, is readable without a session.
  canRead: ({ uid, path }) => {
    const [top, owner, field] = path.split('/')
    if (top !== 'users') return true
    return field !== 'private' || owner === uid
  },
  // The closing slash keeps an account whose uid is a prefix of another's out of that other's
  // subtree.
  canWrite: ({ uid, path }) => path.startsWith(`users/${uid}/`),
  canIncrement: () => false,
  canQuery: ({ uid }) => uid !== null,
}

/**
 * The store reads its time from this object, so a test can let time pass by changing `now`. It
 * only moves forward and is not reset, so accounts made later start from the later time.
 */
const clock = { now: Date.UTC(2026, 0, 15, 9, 0, 0) }
let store: TestStore
/**
 * Shared by the `owner…` and `moved…` addresses: the tests all use one store, where an address
 * must not come up twice.
 */
let n = 0

beforeAll(async () => {
  store = await startTestStore({ rules, geoIndexes: ['places'], now: () => clock.now })
})
afterAll(() => store.close())

interface Account {
  uid: string
  email: string
  token: string
}

const sockets: RawClient[] = []
const connect = async () => {
  const socket = await RawClient.connect(store.url)
  sockets.push(socket)
  return socket
}
afterAll(async () => {
  await Promise.all(sockets.map((socket) => socket.close()))
})

/**
 * The returned token is the session that the tests later end. The connection resumes it before
 * writing, because `canWrite` admits only the owner. The stored '1' is the value a reader sees
 * before the session ends.
 */
async function newAccount(): Promise<Account> {
  const client = await connect()
  const email = `owner${++n}@example.com`
  const account = (await client.call({ op: 'createAccount', email, password: PASSWORD })) as Account
  await client.call({ op: 'resume', token: account.token })
  await client.call({ op: 'set', path: `users/${account.uid}/private`, value: { telefon: '1' } })
  return account
}

/** Ways a session ends elsewhere than on the connection that reads under it. */
const endings: [string, (account: Account) => Promise<{ password: string; email: string }>][] = [
  [
    'a sign-out on another connection',
    async (account) => {
      // Resuming the same token makes both connections share one session, so signing out here ends
      // the session the reader depends on.
      const other = await connect()
      await other.call({ op: 'resume', token: account.token })
      await other.call({ op: 'signOut' })
      return { password: PASSWORD, email: account.email }
    },
  ],
  [
    'a password change on another connection',
    async (account) => {
      // This sign-in does not use `account.token`, so the reader's session is ended from outside
      // it. The new password is returned because the test signs in again afterwards.
      const other = await connect()
      await other.call({ op: 'signIn', email: account.email, password: PASSWORD })
      await other.call({
        op: 'changePassword',
        email: account.email,
        oldPassword: PASSWORD,
        newPassword: NEW_PASSWORD,
      })
      return { password: NEW_PASSWORD, email: account.email }
    },
  ],
  [
    'an e-mail change on another connection',
    async (account) => {
      const other = await connect()
      const newEmail = `moved${++n}@example.com`
      await other.call({ op: 'signIn', email: account.email, password: PASSWORD })
      await other.call({
        op: 'changeEmail',
        oldEmail: account.email,
        newEmail,
        password: PASSWORD,
      })
      return { password: PASSWORD, email: newEmail }
    },
  ],
  [
    'a password reset through the mailed link',
    async (account) => {
      const other = await connect()
      await other.call({ op: 'sendPasswordReset', email: account.email })
      // The token is read from the store's data folder, so the reset must have been requested
      // first. Nothing here signs in: the form needs only the mailed token and the new password,
      // given twice.
      const token = lastResetToken(store.dataDir)
      const res = await postResetForm(store.httpUrl, {
        token,
        password: NEW_PASSWORD,
        password2: NEW_PASSWORD,
      })
      expect(res.status).toBe(200)
      return { password: NEW_PASSWORD, email: account.email }
    },
  ],
  [
    'a lapse, noticed when the token is next shown',
    async (account) => {
      // Moving the clock sends nothing to the store. The refused `resume` below is the request by
      // which the store meets the lapsed token, and the reader's refusals are expected from then
      // on.
      clock.now += 30 * DAY
      const other = await connect()
      expect(await other.request({ op: 'resume', token: account.token })).toMatchObject({
        code: 'INVALID_TOKEN',
      })
      return { password: PASSWORD, email: account.email }
    },
  ],
]

/** How the reading connection holds the session. */
/** The last field: whether the connection itself is signed in with the session. */
const holds: [string, (reader: RawClient, account: Account) => Promise<void>, boolean][] = [
  [
    'a connection signed in with it',
    async (reader, account) => {
      // The session has to be in place first: without a uid, `canRead` refuses the private path
      // and `canQuery` refuses the query.
      await reader.call({ op: 'resume', token: account.token })
      await reader.call({ op: 'watch', path: `users/${account.uid}/private`, watchId: 1 })
      await reader.call({
        op: 'geoQuery',
        index: 'places',
        queryId: 2,
        center: [0, 0],
        radiusKm: 1,
      })
    },
    true,
  ],
  [
    'watches and queries started with `as`',
    async (reader, account) => {
      // The connection itself never signs in; each request carries the token, so the rules see the
      // owner's uid for these two requests only.
      const as = account.token
      await reader.call({ op: 'watch', path: `users/${account.uid}/private`, watchId: 1, as })
      await reader.call({
        op: 'geoQuery',
        index: 'places',
        queryId: 2,
        center: [0, 0],
        radiusKm: 1,
        as,
      })
    },
    false,
  ],
]

/**
 * Matches the ids that both ways of holding a session use: watch 1 and query 2.
 */
const isEnd = (m: ServerMessage) =>
  (m.type === 'watchError' && m.watchId === 1) || (m.type === 'queryError' && m.queryId === 2)

describe.each(holds)('held by %s', (_, hold, signedIn) => {
  test.each(endings)(
    'after %s, its watches and queries stop at once and miss the next private value',
    async (_, end) => {
      const account = await newAccount()
      const reader = await connect()
      await hold(reader, account)
      // Taken before the session ends, so that refusals arriving while `end` is still waiting for
      // its own answers are counted too.
      const sentBefore = reader.received.length

      const now = await end(account)
      // the reader sends nothing: both refusals come on their own
      await reader.waitFor((m) => m.type === 'watchError' && m.watchId === 1, sentBefore)
      await reader.waitFor((m) => m.type === 'queryError' && m.queryId === 2, sentBefore)
      // `toMatchObject` also compares array lengths, so a refusal sent twice would fail here as
      // well.
      expect(reader.received.slice(sentBefore).filter(isEnd)).toMatchObject([
        { code: 'PERMISSION_DENIED' },
        { code: 'PERMISSION_DENIED' },
      ])
      // a signed-in connection is told it was signed out; one that only used `as` stays as it was
      if (signedIn) await reader.waitFor((m) => m.type === 'signedOut', sentBefore)

      // Signs in with the credentials that `end` returned, since the password or the address may
      // have changed, then writes below the watched path.
      const owner = await connect()
      await owner.call({ op: 'signIn', email: now.email, password: now.password })
      await owner.call({ op: 'set', path: `users/${account.uid}/private/telefon`, value: '2' })
      // The quotes matter: the new value is serialized as "2" in quotes, while the query's id 2 is
      // a bare number and does not match.
      expect(JSON.stringify(reader.received)).not.toContain('"2"')
      const told = reader.received.slice(sentBefore).filter((m) => m.type === 'signedOut')
      expect(told).toHaveLength(signedIn ? 1 : 0)
    },
  )
})

// Removal stands apart from the other endings because it leaves no credentials with which an owner
// could sign in and write a new value.
describe.each(holds)('held by %s', (_, hold) => {
  test("after the account's removal, its watches and queries stop at once", async () => {
    const account = await newAccount()
    const reader = await connect()
    await hold(reader, account)
    const sentBefore = reader.received.length
    const other = await connect()
    await other.call({ op: 'removeAccount', email: account.email, password: PASSWORD })
    await reader.waitFor((m) => m.type === 'watchError' && m.watchId === 1, sentBefore)
    await reader.waitFor((m) => m.type === 'queryError' && m.queryId === 2, sentBefore)
  })
})

// Each row builds its request from the address, because the account exists only once the test
// runs.
test.each([
  [
    'changePassword',
    (email: string) => ({
      op: 'changePassword',
      email,
      oldPassword: PASSWORD,
      newPassword: NEW_PASSWORD,
    }),
  ],
  [
    'changeEmail',
    (email: string) => ({
      op: 'changeEmail',
      oldEmail: email,
      newEmail: `moved${++n}@example.com`,
      password: PASSWORD,
    }),
  ],
])(
  '%s ends every other session of the account; the one that made it goes on',
  async (_, change) => {
    const account = await newAccount()
    const changer = await connect()
    // The account now has two sessions: `account.token`, which `elsewhere` resumes, and this one,
    // which makes the change and must outlast it.
    const { token } = (await changer.call({
      op: 'signIn',
      email: account.email,
      password: PASSWORD,
    })) as Account
    const elsewhere = await connect()
    await elsewhere.call({ op: 'resume', token: account.token })
    await changer.call({ op: 'watch', path: `users/${account.uid}/private`, watchId: 1 })

    await changer.call(change(account.email))
    // The connection stays open but reads without the owner's uid, so `canRead` refuses the path;
    // its token can't be resumed either.
    expect(
      await elsewhere.request({ op: 'get', path: `users/${account.uid}/private` }),
    ).toMatchObject({ code: 'PERMISSION_DENIED' })
    expect(await elsewhere.request({ op: 'resume', token: account.token })).toMatchObject({
      code: 'INVALID_TOKEN',
    })

    // One write checks two things: the changer may still write as the owner, and the watch it
    // started before the change still delivers.
    await changer.call({ op: 'set', path: `users/${account.uid}/private/telefon`, value: '3' })
    expect(changer.valuesOf(1).at(-1)).toMatchObject({ telefon: '3' })
    // A fresh connection shows that the token itself is still valid, not just the connection that
    // was already signed in.
    const later = await connect()
    expect(await later.call({ op: 'resume', token })).toMatchObject({ uid: account.uid })
  },
)
