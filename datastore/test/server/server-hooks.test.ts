/**
 * What the store offers the server that runs it: hearing the writes it commits (paths and values
 * after), whether an account is signed in on one of its connections, a read past the access
 * rules, and a mail sent as its account mails go (into the outbox without SMTP).
 */
import { readdir, readFile } from 'node:fs/promises'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest'
import type { AccessRules } from '../../src/rules.js'
import { RawClient } from '../helpers/raw-client.js'
import { startTestStore, type TestStore } from '../helpers/test-store.js'

/** Everybody writes under `open/`; nobody reads anything. */
const rules: AccessRules = {
  // Even the connection that wrote a value gets PERMISSION_DENIED when it asks for it back, so a
  // value obtained in these tests through `local.read` cannot have come through this rule.
  canRead: () => false,
  canWrite: ({ path }) => path.startsWith('open/'),
  canIncrement: () => false,
}

let store: TestStore
/**
 * One inner list per commit, in the order the commits were heard, so a commit heard twice would
 * show as an extra entry.
 */
const heard: { path: string; value: unknown }[][] = []

beforeAll(async () => {
  store = await startTestStore({ rules })
  // Registered once for the whole file: commits of the later tests land in `heard` too, and
  // commits not flagged `own` are left out.
  store.datastore.local.onCommit(({ own, written }) => {
    if (own) heard.push([...written])
  })
})
afterAll(async () => {
  await store.close()
})

describe('the server hooks of the store', () => {
  test('hear each committed write once, with the values after it, and no refused one', async () => {
    const client = await RawClient.connect(store.url)
    // Emptying the array in place keeps the reference that the commit hook pushes into.
    heard.length = 0
    await client.call({ op: 'set', path: 'open/a', value: { x: 1 } })
    // The keys of an update are relative to its path: `b` is heard as `open/b`, and `a/x` as
    // `open/a/x` with null for the removal.
    await client.call({ op: 'update', path: 'open', values: { b: 2, 'a/x': null } })
    await expect(client.call({ op: 'set', path: 'closed/c', value: 3 })).rejects.toMatchObject({
      code: 'PERMISSION_DENIED',
    })
    // The exact outer list proves that the refused write added no entry. The update's two writes
    // may come in either order, hence `arrayContaining`.
    expect(heard).toEqual([
      [{ path: 'open/a', value: { x: 1 } }],
      expect.arrayContaining([
        { path: 'open/b', value: 2 },
        { path: 'open/a/x', value: null },
      ]),
    ])
    await client.close()
  })

  test('tell whether an account is signed in on a connection, until it closes', async () => {
    const client = await RawClient.connect(store.url)
    const uid = await client.signInAsNew()
    expect(store.datastore.local.isSignedIn(uid)).toBe(true)
    await client.call({ op: 'signOut' })
    expect(store.datastore.local.isSignedIn(uid)).toBe(false)
    const again = await RawClient.connect(store.url)
    const other = await again.signInAsNew()
    await again.close()
    // The client's close can finish before the server has dealt with its side of the socket, so
    // the check is repeated until it holds. After `signOut` no such wait is needed, because the
    // request has been answered.
    await vi.waitFor(() => expect(store.datastore.local.isSignedIn(other)).toBe(false))
  })

  test('read past the access rules', async () => {
    const client = await RawClient.connect(store.url)
    await client.call({ op: 'set', path: 'open/secret', value: 'kept' })
    await expect(client.call({ op: 'get', path: 'open/secret' })).rejects.toMatchObject({
      code: 'PERMISSION_DENIED',
    })
    expect(await store.datastore.local.read('open/secret')).toBe('kept')
    // An absent path reads as null, as it does for a client, and does not throw.
    expect(await store.datastore.local.read('open/none')).toBeNull()
    await client.close()
  })

  test('send a mail into the outbox when no SMTP address is set', async () => {
    await store.datastore.local.sendMail({
      to: 'someone@example.com',
      subject: 'Hello',
      text: 'Body',
    })
    const outbox = join(store.dataDir, 'outbox')
    const names = (await readdir(outbox)).filter((name) => name.endsWith('.eml'))
    const mails = await Promise.all(names.map((name) => readFile(join(outbox, name), 'utf8')))
    // `some` is enough because other mails may lie in the same outbox.
    expect(mails.some((mail) => mail.includes('To: someone@example.com'))).toBe(true)
  })
})
