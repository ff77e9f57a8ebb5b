/**
 * Store servers on one database end a session everywhere at once: when it ends through one of
 * them (a sign-out, a password change or reset, the account's removal), a connection of another
 * signed in with it is signed out, and watches and queries that another started with `as` under
 * it go on as nobody's, in order with the writes around the ending; the sessions of others go on.
 * A server that missed the ending, cut off from the database for too long, finds it when it comes
 * back.
 */
import { afterEach, describe, expect, test } from 'vitest'
import type { ServerMessage } from '../../../src/protocol.js'
import type { AccessRules } from '../../../src/rules.js'
import { lastResetToken, postResetForm } from '../../accounts/fixture.js'
import { useTestDatabase } from '../../helpers/postgres.js'
import { RawClient } from '../../helpers/raw-client.js'
import { useStoreServers, type StoreServer } from './store-servers.js'

const PASSWORD = 'correct horse'
const NEW_PASSWORD = 'battery staple'

/** `users/<uid>/private` is its owner's alone; geo queries need a signed-in reader. */
const rules: AccessRules = {
  canRead: ({ uid, path }) => {
    const [top, owner, field] = path.split('/')
    if (top !== 'users') return true
    return field !== 'private' || owner === uid
  },
  canWrite: ({ uid, path }) => path.startsWith(`users/${uid}/`),
  canIncrement: () => false,
  canQuery: ({ uid }) => uid !== null,
}

const db = useTestDatabase()
const { servers, server, deafServer } = useStoreServers(db, { rules, geoIndexes: ['places'] })

let sockets: RawClient[] = []
afterEach(async () => {
  await Promise.all(sockets.map((socket) => socket.close()))
  sockets = []
})

async function connect(to: StoreServer): Promise<RawClient> {
  const socket = await RawClient.connect(to.store.url)
  sockets.push(socket)
  return socket
}

interface Account {
  uid: string
  email: string
  token: string
}

let accounts = 0

/** An account made through `through`, with a private value of its own. */
async function newAccount(through: StoreServer): Promise<Account> {
  const client = await connect(through)
  const email = `owner${++accounts}@example.com`
  const account = (await client.call({ op: 'createAccount', email, password: PASSWORD })) as Account
  await client.call({ op: 'resume', token: account.token })
  await client.call({ op: 'set', path: `users/${account.uid}/private`, value: { telefon: '1' } })
  return account
}

const privatePath = (account: Account) => `users/${account.uid}/private`

/** Ways to end a session through a server; each gives how its owner signs in after, if at all. */
const endings: [
  string,
  (through: StoreServer, account: Account) => Promise<{ email: string; password: string } | null>,
][] = [
  [
    'a sign-out',
    async (through, account) => {
      const client = await connect(through)
      await client.call({ op: 'resume', token: account.token })
      await client.call({ op: 'signOut' })
      return { email: account.email, password: PASSWORD }
    },
  ],
  [
    'a password change',
    async (through, account) => {
      const client = await connect(through)
      await client.call({ op: 'signIn', email: account.email, password: PASSWORD })
      await client.call({
        op: 'changePassword',
        email: account.email,
        oldPassword: PASSWORD,
        newPassword: NEW_PASSWORD,
      })
      return { email: account.email, password: NEW_PASSWORD }
    },
  ],
  [
    'a password reset through the mailed link',
    async (through, account) => {
      const client = await connect(through)
      await client.call({ op: 'sendPasswordReset', email: account.email })
      const token = lastResetToken(through.store.dataDir)
      const res = await postResetForm(through.store.httpUrl, {
        token,
        password: NEW_PASSWORD,
        password2: NEW_PASSWORD,
      })
      expect(res.status).toBe(200)
      return { email: account.email, password: NEW_PASSWORD }
    },
  ],
  [
    "the account's removal",
    async (through, account) => {
      const client = await connect(through)
      await client.call({ op: 'removeAccount', email: account.email, password: PASSWORD })
      return null
    },
  ],
]

/** How a reader holds a session: signed in with it, or naming it with `as`. */
async function readUnder(
  reader: RawClient,
  account: Account,
  how: 'signed in' | 'as',
): Promise<void> {
  const as = how === 'as' ? { as: account.token } : {}
  if (how === 'signed in') await reader.call({ op: 'resume', token: account.token })
  const watching = reader.waitFor((m) => m.type === 'value' && m.watchId === 1)
  await reader.call({ op: 'watch', path: privatePath(account), watchId: 1, ...as })
  await watching
  const query = { op: 'geoQuery', index: 'places', queryId: 2, center: [0, 0], radiusKm: 1 }
  await reader.call({ ...query, ...as })
}

const refusedWatch = (m: ServerMessage) => m.type === 'watchError' && m.watchId === 1
const refusedQuery = (m: ServerMessage) => m.type === 'queryError' && m.queryId === 2
const signedOut = (m: ServerMessage) => m.type === 'signedOut'

test.each(endings)(
  'after %s through one server, the others stop reading under the session at once, and only there',
  async (_, end) => {
    const {
      all: [a, b, c],
    } = await servers(3)
    const victim = await newAccount(a!)
    const bystander = await newAccount(a!)
    // on B a connection signed in with the session; on C one that names it with `as`; beside
    // each, one that reads likewise under another account's session
    const signedIn = await connect(b!)
    await readUnder(signedIn, victim, 'signed in')
    const named = await connect(c!)
    await readUnder(named, victim, 'as')
    const others = [await connect(b!), await connect(c!)]
    await readUnder(others[0]!, bystander, 'signed in')
    await readUnder(others[1]!, bystander, 'as')
    const readers = [signedIn, named, ...others]
    const sentBefore = readers.map((reader) => reader.received.length)

    // the owner's private value just before the ending, written through A
    const writer = await connect(a!)
    await writer.call({ op: 'resume', token: victim.token })
    await writer.call({ op: 'set', path: `${privatePath(victim)}/telefon`, value: 'before' })
    const after = await end(a!, victim)
    // neither reader sends anything: the refusals come on their own, after the value written
    // before the ending, as they committed
    for (const reader of [signedIn, named]) {
      const from = sentBefore[readers.indexOf(reader)]
      const refusal = await reader.waitFor(refusedWatch, from)
      await reader.waitFor(refusedQuery, from)
      const told = reader.received.slice(from)
      const before = told.findIndex((m) => JSON.stringify(m).includes('"before"'))
      expect(before).toBeGreaterThanOrEqual(0)
      expect(before).toBeLessThan(told.indexOf(refusal))
    }
    await signedIn.waitFor(signedOut, sentBefore[0])

    // the owner's next private value, and then the bystander's, written through A
    if (after) {
      await writer.call({ op: 'signIn', ...after })
      await writer.call({ op: 'set', path: `${privatePath(victim)}/telefon`, value: '2' })
    }
    await writer.call({ op: 'resume', token: bystander.token })
    await writer.call({ op: 'set', path: `${privatePath(bystander)}/telefon`, value: 'b2' })
    // each server tells the writes in commit order: once the bystander's came, any before it did
    for (const other of others) {
      await other.waitFor((m) => JSON.stringify(m).includes('"b2"'))
    }
    for (const reader of [signedIn, named]) {
      expect(JSON.stringify(reader.received)).not.toContain('"2"')
    }
    const told = readers.map((reader, i) => reader.received.slice(sentBefore[i]))
    expect(told.map((messages) => messages.filter(signedOut).length)).toEqual([1, 0, 0, 0])
    expect(told.map((messages) => messages.filter(refusedWatch).length)).toEqual([1, 1, 0, 0])
    expect(told.map((messages) => messages.filter(refusedQuery).length)).toEqual([1, 1, 0, 0])
  },
)

describe('a server cut off from the database while a session ended', () => {
  test.each(['signed in', 'as'] as const)(
    'stops reading under it (%s) once it is back and resends its watches',
    async (how) => {
      const { connectionString } = await db.another()
      const writer = await server(connectionString)
      const reader = await deafServer(connectionString, { heartbeatMs: 0 })
      const victim = await newAccount(writer)
      const bystander = await newAccount(writer)
      const held = await connect(reader)
      await readUnder(held, victim, how)
      const other = await connect(reader)
      await readUnder(other, bystander, how)
      const sentBefore = [held.received.length, other.received.length]

      await reader.deafen()
      await endings[0]![1](writer, victim)
      await reader.forgetAll()
      reader.listen()

      await held.waitFor(refusedWatch, sentBefore[0])
      await held.waitFor(refusedQuery, sentBefore[0])
      if (how === 'signed in') await held.waitFor(signedOut, sentBefore[0])
      // the bystander's watch is resent whole, as every watch is after a gap, and reads on
      const bystanderWriter = await connect(writer)
      await bystanderWriter.call({ op: 'resume', token: bystander.token })
      await bystanderWriter.call({
        op: 'set',
        path: `${privatePath(bystander)}/telefon`,
        value: 'b2',
      })
      await other.waitFor((m) => JSON.stringify(m).includes('"b2"'))
      const told = [held, other].map((socket, i) => socket.received.slice(sentBefore[i]))
      expect(told.map((messages) => messages.filter(signedOut).length)).toEqual([
        how === 'signed in' ? 1 : 0,
        0,
      ])
      expect(told[1]!.filter((m) => m.type === 'watchError' || m.type === 'queryError')).toEqual([])
      // nothing under the ended session was sent on the way: no value of the victim's watch
      expect(told[0]!.filter((m) => m.type === 'value' || m.type === 'changed')).toEqual([])
    },
  )
})
