/**
 * Group commit seen from the protocol: writes from several connections that arrive while a group
 * is being synced are committed together, each with its own result; a refused one fails alone;
 * nothing (result, event, read) shows a group before its sync is done; and each connection's
 * requests are still handled in order, with a write's events before its result.
 */
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest'
import { applyChanges } from '../../src/client/applyChanges.js'
import type { ResultMessage } from '../../src/protocol.js'
import { allowAll, type AccessRules } from '../../src/rules.js'
import { RawClient } from '../helpers/raw-client.js'
import { startTestStore, type TestStore } from '../helpers/test-store.js'

/** Holds each group's sync until the test lets it go; counts the groups. */
class SyncGate {
  groups = 0
  private held: (() => void)[] = []
  private holding = false
  private arrivals: (() => void)[] = []

  readonly beforeSync = (): Promise<void> => {
    this.groups++
    for (const arrived of this.arrivals.splice(0)) arrived()
    if (!this.holding) return Promise.resolve()
    return new Promise((resolve) => this.held.push(resolve))
  }

  hold(): void {
    this.holding = true
  }

  /** Settles once a group has reached its sync (now or later). */
  nextSync(): Promise<void> {
    return new Promise((resolve) => this.arrivals.push(resolve))
  }

  release(): void {
    this.holding = false
    for (const resume of this.held.splice(0)) resume()
  }
}

/** Writes under `locked/` are refused; everything else is allowed. */
const rules: AccessRules = {
  ...allowAll,
  canWrite: (ctx) => !ctx.path.startsWith('locked'),
}

const gate = new SyncGate()
let store: TestStore
const clients: RawClient[] = []
let n = 0
const fresh = () => `g${++n}`

beforeAll(async () => {
  store = await startTestStore({ rules, beforeSync: gate.beforeSync })
  for (let i = 0; i < 5; i++) clients.push(await RawClient.connect(store.url))
})
// a test that failed while holding a sync must not hold up the next ones
afterEach(() => gate.release())
afterAll(async () => {
  await Promise.all(clients.map((client) => client.close()))
  await store.close()
})

/** Lets the event loop run long enough for anything the server would send now to arrive. */
const pause = () => new Promise((resolve) => setTimeout(resolve, 50))

/**
 * Commits one write from `clients[0]` and holds its sync; gives that write's pending result (in an
 * object, so that awaiting this does not await it). While it is held, what other clients send
 * gathers into the next group.
 */
async function holdAGroup(root: string): Promise<{ first: Promise<ResultMessage> }> {
  gate.hold()
  const synced = gate.nextSync()
  const first = clients[0]!.request({ op: 'set', path: `${root}/first`, value: 0 })
  await synced
  return { first }
}

describe('writes that arrive while a group is synced', () => {
  test('are committed as one group, each answered with its own result', async () => {
    const root = fresh()
    const { first } = await holdAGroup(root)
    const groupsBefore = gate.groups
    const writes = [
      clients[1]!.request({ op: 'set', path: `${root}/a`, value: 1 }),
      clients[2]!.request({ op: 'update', path: root, values: { b: 2, 'c/d': 3 } }),
      clients[3]!.request({ op: 'increment', path: `${root}/count`, delta: 5 }),
      clients[4]!.request({ op: 'remove', path: `${root}/first` }),
    ]
    await pause()
    gate.release()
    const results = await Promise.all([first, ...writes])
    expect(results.map((result) => result.ok)).toEqual([true, true, true, true, true])
    expect(results[3]).toMatchObject({ ok: true, value: 5 })
    // the held group, then one group for the four writes that waited for it
    expect(gate.groups - groupsBefore).toBe(1)
    expect(await clients[0]!.call({ op: 'get', path: root })).toEqual({
      a: 1,
      b: 2,
      c: { d: 3 },
      count: 5,
    })
  })

  test('include refused and failing writes, which fail alone and change nothing', async () => {
    const root = fresh()
    await clients[0]!.call({ op: 'set', path: `${root}/text`, value: 'not a number' })
    const { first } = await holdAGroup(root)
    const writes = [
      clients[1]!.request({ op: 'set', path: `${root}/kept1`, value: 1 }),
      clients[2]!.request({ op: 'set', path: `locked/${root}`, value: 'no' }),
      clients[3]!.request({
        op: 'update',
        path: root,
        values: { lost: 1 },
        increments: { text: 1 },
      }),
      clients[4]!.request({ op: 'set', path: `${root}/kept2`, value: 2 }),
    ]
    await pause()
    gate.release()
    const results = await Promise.all([first, ...writes])
    expect(results.map((result) => (result.ok ? 'ok' : result.code))).toEqual([
      'ok',
      'ok',
      'PERMISSION_DENIED',
      'NOT_A_NUMBER',
      'ok',
    ])
    expect(await clients[0]!.call({ op: 'get', path: root })).toEqual({
      first: 0,
      kept1: 1,
      kept2: 2,
      text: 'not a number',
    })
    expect(await clients[0]!.call({ op: 'get', path: 'locked' })).toBeNull()
  })
})

describe('while a group is being synced', () => {
  test('no result, event or read shows it; all come once it is on disk, events first', async () => {
    const root = fresh()
    const [writer, watcher, reader] = [clients[1]!, clients[2]!, clients[3]!]
    const watchId = 9001
    await watcher.call({ op: 'watch', path: root, watchId })
    gate.hold()
    const synced = gate.nextSync()
    const from = { writer: writer.received.length, watcher: watcher.received.length }
    const write = writer.request({ op: 'set', path: `${root}/x`, value: 'new' })
    await synced
    const read = reader.request({ op: 'get', path: `${root}/x` })
    const watchedFrom = watcher.received.length
    const lateWatch = watcher.request({ op: 'watch', path: `${root}/x`, watchId: 9002 })
    await pause()
    expect(writer.received.length).toBe(from.writer)
    expect(watcher.received.length).toBe(from.watcher)
    expect(reader.received.some((m) => m.type === 'result' && m.ok && m.value === 'new')).toBe(
      false,
    )

    gate.release()
    const [written, answered] = await Promise.all([write, read, lateWatch])
    expect(written.ok).toBe(true)
    expect(answered).toMatchObject({ ok: true, value: 'new' })
    expect(watcher.valuesOf(watchId)).toContainEqual({ x: 'new' })
    expect(watcher.received.slice(watchedFrom)[0]).toMatchObject({ type: 'changed', watchId })
  })

  test('a write that comes meanwhile is committed at once, and answered after the next sync', async () => {
    const root = fresh()
    const [writer, watcher] = [clients[1]!, clients[2]!]
    const watchId = 9050
    await watcher.call({ op: 'watch', path: root, watchId })
    const { first } = await holdAGroup(root)
    const groupsBefore = gate.groups
    const from = { writer: writer.received.length, watcher: watcher.received.length }
    const write = writer.request({ op: 'set', path: `${root}/later`, value: 'yes' })
    await pause()
    // in the file already, for the next sync to make durable; nobody has been told
    const file = new Database(join(store.dataDir, 'store.db'), { readonly: true })
    const row = file.prepare('SELECT json FROM tree WHERE path = ?').get(`${root}/later`)
    file.close()
    expect(row).toEqual({ json: '"yes"' })
    expect(gate.groups).toBe(groupsBefore)
    expect(writer.received.length).toBe(from.writer)
    expect(
      watcher.received
        .slice(from.watcher)
        .some((m) => 'changes' in m && m.changes.some(([path]) => path === 'later')),
    ).toBe(false)

    gate.release()
    await Promise.all([first, write])
    expect(gate.groups - groupsBefore).toBe(1)
    expect(watcher.valuesOf(watchId)).toContainEqual({ first: 0, later: 'yes' })
  })

  test("a write's events reach its own watch before its result", async () => {
    const root = fresh()
    const writer = clients[4]!
    const watchId = 9100
    await writer.call({ op: 'watch', path: root, watchId })
    const { first } = await holdAGroup(root)
    const from = writer.received.length
    const write = writer.request({ op: 'set', path: `${root}/mine`, value: 1 })
    await pause()
    gate.release()
    await Promise.all([first, write])
    const result = await write
    const after = writer.received.slice(from)
    const eventAt = after.findIndex(
      (m) =>
        m.type === 'changed' &&
        m.watchId === watchId &&
        m.changes.some(([path, value]) => path === 'mine' && value === 1),
    )
    expect(eventAt).toBeGreaterThanOrEqual(0)
    expect(eventAt).toBeLessThan(after.indexOf(result))
  })
})

describe('under concurrent writes from many connections', () => {
  test("each connection's requests are handled in order, each write's events before its result", async () => {
    const root = fresh()
    const perClient = 40
    await Promise.all(
      clients.map((client, c) =>
        client.call({ op: 'watch', path: `${root}/c${c}`, watchId: 9200 }),
      ),
    )
    const starts = clients.map((client) => client.received.length)
    // every client sends all its requests at once, a read after every few writes
    const answers = clients.map((client, c) => {
      const pending: Promise<ResultMessage>[] = []
      for (let i = 0; i < perClient; i++) {
        pending.push(client.request({ op: 'set', path: `${root}/c${c}/n${i}`, value: i }))
        if (i % 5 === 4) pending.push(client.request({ op: 'get', path: `${root}/c${c}` }))
      }
      return Promise.all(pending)
    })
    const results = await Promise.all(answers)

    clients.forEach((client, c) => {
      const received = client.received.slice(starts[c])
      const own = received.filter((m): m is ResultMessage => m.type === 'result')
      const ids = results[c]!.map((result) => result.id)
      expect(own.map((m) => m.id)).toEqual(ids)
      expect(results[c]!.every((result) => result.ok)).toBe(true)
      let written = 0
      let seen = -1
      let watched: unknown = null
      for (const message of received) {
        if (message.type === 'value') watched = message.value
        else if (message.type === 'changed') watched = applyChanges(watched, message.changes)
        if (message.type === 'value' || message.type === 'changed') seen = highestKey(watched)
        if (message.type !== 'result') continue
        const value = message.ok ? message.value : undefined
        if (value === null) {
          // a write: the watch already showed it
          expect(seen).toBeGreaterThanOrEqual(written)
          written++
        } else {
          // a read sees exactly the writes sent before it
          expect(highestKey(value)).toBe(written - 1)
        }
      }
      expect(written).toBe(perClient)
    })
  })
})

/** The highest `n<i>` key of a value written by the test above, or -1. */
function highestKey(value: unknown): number {
  if (typeof value !== 'object' || value === null) return -1
  const keys = Object.keys(value).map((key) => Number(key.slice(1)))
  return keys.length === 0 ? -1 : Math.max(...keys)
}
