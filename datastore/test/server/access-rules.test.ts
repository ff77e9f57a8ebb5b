import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import type { AccessRules, WriteContext } from '../../src/rules.js'
import { RawClient } from '../helpers/raw-client.js'
import { startTestStore, type TestStore } from '../helpers/test-store.js'

const owner = (path: string) => /^users\/([^/]+)/.exec(path)?.[1]
/** What the rules saw of each write under `ctx`, read while the write was being checked. */
const seen: (Pick<WriteContext, 'uid' | 'path' | 'before' | 'after'> & {
  data: unknown
  newData: unknown[]
})[] = []

/** Rules of a small app: users own `users/<uid>`; others see a user without `phone`. */
const rules: AccessRules = {
  canRead: ({ uid, path }) =>
    !path.startsWith('secret') &&
    (!path.startsWith('private/') || path.startsWith(`private/${uid}`)),
  projectRead: ({ uid, path }, value) => {
    const user = owner(path)
    if (!user || path.split('/').length !== 2 || user === uid || value === null) return value
    const { phone: _phone, ...visible } = value as Record<string, unknown>
    return visible
  },
  canWrite: async (ctx) => {
    const { uid, path, before, after, data, newData } = ctx
    if (path.startsWith('ctx/')) {
      seen.push({
        uid,
        path,
        before,
        after,
        data: await data('ctx'),
        newData: [await newData('ctx'), await newData('ctx/b'), await newData('ctx/keep')],
      })
    }
    if (path.startsWith('users/')) return owner(path) === uid
    if (path.startsWith('private/')) return uid !== null && path.startsWith(`private/${uid}`)
    if (path.startsWith('locked')) return false
    if (path.startsWith('once/')) return before === null
    if (path === 'paired/x') return (await newData('paired/y')) === 'ok'
    return true
  },
  canIncrement: ({ delta, before }) =>
    delta === 1 && (before === null || typeof before === 'number'),
  canQuery: ({ uid, index }) => index !== 'members' || uid !== null,
}

let store: TestStore
let anonymous: RawClient
let ana: { uid: string; token: string }
let bernat: { uid: string; token: string }

async function createAccount(client: RawClient, email: string) {
  return (await client.call({ op: 'createAccount', email, password: 'correct horse' })) as {
    uid: string
    token: string
  }
}

beforeAll(async () => {
  store = await startTestStore({ rules, geoIndexes: ['members', 'public'] })
  anonymous = await RawClient.connect(store.url)
  ana = await createAccount(anonymous, 'ana@example.com')
  bernat = await createAccount(anonymous, 'bernat@example.com')
})
afterAll(async () => {
  await anonymous.close()
  await store.close()
})

describe('writes under the rules', () => {
  test('a denied update path leaves every path of the update unwritten', async () => {
    const result = await anonymous.request({
      op: 'update',
      path: '',
      values: { 'free/a': 1, 'locked/b': 2 },
    })
    expect(result).toMatchObject({ ok: false, code: 'PERMISSION_DENIED' })
    expect(await anonymous.call({ op: 'get', path: 'free/a' })).toBe(null)
    expect(await anonymous.call({ op: 'get', path: 'locked/b' })).toBe(null)
  })

  test('`as` acts under the token’s account for that request alone', async () => {
    const path = `users/${ana.uid}/name`
    expect(await anonymous.request({ op: 'set', path, value: 'Ana' })).toMatchObject({
      code: 'PERMISSION_DENIED',
    })
    expect(
      await anonymous.request({ op: 'set', path, value: 'Ana', as: bernat.token }),
    ).toMatchObject({
      code: 'PERMISSION_DENIED',
    })
    expect(await anonymous.call({ op: 'set', path, value: 'Ana', as: ana.token })).toBe(null)
    // the connection itself is still nobody
    expect(await anonymous.request({ op: 'set', path, value: 'Other' })).toMatchObject({
      code: 'PERMISSION_DENIED',
    })
    expect(await anonymous.call({ op: 'get', path })).toBe('Ana')
  })

  test('the rules see the value before and after, the tree before, and the tree after the whole request', async () => {
    await anonymous.call({ op: 'set', path: 'ctx', value: { a: 1, keep: true } })
    seen.length = 0
    await anonymous.call({ op: 'update', path: 'ctx', values: { a: 2, 'b/c': 3, keep: null } })
    const tree = { data: { a: 1, keep: true }, newData: [{ a: 2, b: { c: 3 } }, { c: 3 }, null] }
    expect(seen).toEqual(
      expect.arrayContaining([
        { uid: null, path: 'ctx/a', before: 1, after: 2, ...tree },
        { uid: null, path: 'ctx/b/c', before: null, after: 3, ...tree },
        { uid: null, path: 'ctx/keep', before: true, after: null, ...tree },
      ]),
    )
    expect(seen).toHaveLength(3)
  })

  test('a rule may depend on another path of the same update', async () => {
    expect(await anonymous.request({ op: 'set', path: 'paired/x', value: 1 })).toMatchObject({
      code: 'PERMISSION_DENIED',
    })
    expect(await anonymous.call({ op: 'update', path: 'paired', values: { x: 1, y: 'ok' } })).toBe(
      null,
    )
  })

  test('a rule may refuse to overwrite', async () => {
    await anonymous.call({ op: 'set', path: 'once/k', value: 1 })
    expect(await anonymous.request({ op: 'set', path: 'once/k', value: 2 })).toMatchObject({
      code: 'PERMISSION_DENIED',
    })
    expect(await anonymous.call({ op: 'get', path: 'once/k' })).toBe(1)
  })

  test.each([
    { delta: 1, ok: true },
    { delta: 2, ok: false },
    { delta: -1, ok: false },
  ])('an increment by $delta is allowed: $ok', async ({ delta, ok }) => {
    const path = `counters/c${delta}`
    const result = await anonymous.request({ op: 'increment', path, delta })
    expect(result.ok).toBe(ok)
    expect(await anonymous.call({ op: 'get', path })).toBe(ok ? delta : null)
  })
})

describe('reads under the rules', () => {
  test.each(['get', 'exists', 'watch'])(
    '%s of an unreadable path fails with PERMISSION_DENIED',
    async (op) => {
      const result = await anonymous.request({ op, path: 'secret/x', watchId: 900 })
      expect(result).toMatchObject({ ok: false, code: 'PERMISSION_DENIED' })
      expect(anonymous.eventsOf({ watchId: 900 })).toEqual([])
    },
  )

  test('a watch follows its connection’s account: projection on sign-in and sign-out, dropped when unreadable', async () => {
    const client = await RawClient.connect(store.url)
    await client.call({
      op: 'set',
      path: `users/${ana.uid}`,
      value: { name: 'Ana', phone: '600' },
      as: ana.token,
    })
    await client.call({
      op: 'set',
      path: `private/${ana.uid}`,
      value: { notes: 'n' },
      as: ana.token,
    })
    await client.call({ op: 'watch', path: `users/${ana.uid}`, watchId: 1 })
    await client.call({ op: 'signIn', email: 'ana@example.com', password: 'correct horse' })
    await client.call({ op: 'watch', path: `private/${ana.uid}`, watchId: 2 })
    await client.call({ op: 'signOut' })
    expect(client.eventsOf({ watchId: 1 })).toEqual([
      { type: 'value', watchId: 1, value: { name: 'Ana' } },
      { type: 'value', watchId: 1, value: { name: 'Ana', phone: '600' } },
      { type: 'value', watchId: 1, value: { name: 'Ana' } },
    ])
    expect(client.eventsOf({ watchId: 2 })).toEqual([
      { type: 'value', watchId: 2, value: { notes: 'n' } },
      { type: 'watchError', watchId: 2, code: 'PERMISSION_DENIED', message: expect.any(String) },
    ])
    // the dropped watch is gone: writes there send nothing, and its id can be used again
    await anonymous.call({ op: 'set', path: `private/${ana.uid}/notes`, value: 'm', as: ana.token })
    expect(client.eventsOf({ watchId: 2 })).toHaveLength(2)
    expect((await client.request({ op: 'watch', path: 'free', watchId: 2 })).ok).toBe(true)
    await client.close()
  })

  test('a projected watch gets an event only when what it may see changes', async () => {
    const client = await RawClient.connect(store.url)
    await client.call({ op: 'watch', path: `users/${bernat.uid}`, watchId: 1 })
    await client.call({
      op: 'set',
      path: `users/${bernat.uid}`,
      value: { name: 'B', phone: '1' },
      as: bernat.token,
    })
    await client.call({
      op: 'set',
      path: `users/${bernat.uid}/phone`,
      value: '2',
      as: bernat.token,
    })
    expect(client.eventsOf({ watchId: 1 }).map((e) => (e as { value: unknown }).value)).toEqual([
      null,
      { name: 'B' },
    ])
    await client.close()
  })
})

describe('geo queries under the rules', () => {
  test('a query that the rules refuse fails, and a query under `as` runs', async () => {
    const center = [41.4, 2.1]
    expect(
      await anonymous.request({
        op: 'geoQuery',
        index: 'members',
        queryId: 1,
        center,
        radiusKm: 1,
      }),
    ).toMatchObject({
      code: 'PERMISSION_DENIED',
    })
    const ok = await anonymous.request({
      op: 'geoQuery',
      index: 'members',
      queryId: 2,
      center,
      radiusKm: 1,
      as: ana.token,
    })
    expect(ok.ok).toBe(true)
  })

  test('a query is dropped with a queryError when sign-out takes the right away', async () => {
    const client = await RawClient.connect(store.url)
    await client.call({ op: 'signIn', email: 'bernat@example.com', password: 'correct horse' })
    await client.call({ op: 'geoQuery', index: 'members', queryId: 5, center: [0, 0], radiusKm: 1 })
    await client.call({ op: 'geoQuery', index: 'public', queryId: 6, center: [0, 0], radiusKm: 1 })
    await client.call({ op: 'signOut' })
    expect(client.eventsOf({ queryId: 5 }).map((e) => e.type)).toEqual(['ready', 'queryError'])
    expect(client.eventsOf({ queryId: 6 }).map((e) => e.type)).toEqual(['ready'])
    await client.close()
  })
})
