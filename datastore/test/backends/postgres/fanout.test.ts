/**
 * Several store servers on one PostgreSQL database: every server tells its watches and live
 * queries of every committed write, whichever server made it, in the order of the commits, none
 * lost and none twice; a server that restarts, or whose listening connection is cut, catches up
 * from `changes`; rows that every server has read are deleted.
 */
import { isDeepStrictEqual } from 'node:util'
import pg from 'pg'
import { describe, expect, test } from 'vitest'
import type { LatLng, Store } from '../../../src/client/types.js'
import { EventLog } from '../../client/support/eventLog.js'
import { record } from '../../client/support/geoEvents.js'
import { useTestDatabase } from '../../helpers/postgres.js'
import { useStoreServers } from './store-servers.js'

const db = useTestDatabase()
const INDEX = 'homes/locations'
const GRACIA: LatLng = [41.4036, 2.1565]
const inside: LatLng = [41.405, 2.158]
const insideToo: LatLng = [41.406, 2.159]
const outside: LatLng = [41.6, 2.5]

const { server, servers, deafServer } = useStoreServers(db, { geoIndexes: [INDEX] })

/**
 * Checks that a watch reported values of `expected` in its order, each once, the last among them.
 * A watch reads the tree as a write left it or later, so a server that hears of several writes at
 * once may report only the last of them: values may be passed over, never repeated nor reordered.
 */
function expectInOrder(items: readonly unknown[], expected: readonly unknown[]): void {
  let at = -1
  for (const item of items) {
    const found = expected.findIndex((value, i) => i > at && isDeepStrictEqual(value, item))
    expect(
      found,
      `${JSON.stringify(item)} out of order in ${JSON.stringify(items)}`,
    ).toBeGreaterThan(at)
    at = found
  }
  expect(items.at(-1)).toEqual(expected.at(-1))
}

/** Every value a watch of `path` reports, once its first one has come. */
async function watchValues(client: Store, path: string): Promise<EventLog<unknown>> {
  const values = new EventLog<unknown>()
  client.ref(path).watch((value) => values.push(value))
  await values.until((items) => items.length === 1)
  return values
}

describe('three store servers on one database', () => {
  test('a write through one reaches a watch and a live query on the others, in order, once', async () => {
    const { all } = await servers(3)
    const [a, b, c] = all
    const watches = await Promise.all([b!, c!].map(({ client }) => watchValues(client, 'homes/h1')))
    const queries = [b!, c!].map(({ client }) =>
      record(client.geo(INDEX).query({ center: GRACIA, radiusKm: 2 })),
    )
    await Promise.all(queries.map((log) => log.untilIncludes('ready')))

    await a!.client.ref('homes/h1').set({ title: 'Pis a Gràcia', rooms: 3 })
    await a!.client.ref('homes/h1/rooms').increment(1)
    await a!.client.ref('homes/h1/title').set('Pis lluminós')
    await a!.client.geo(INDEX).put('h1', inside)
    await a!.client.geo(INDEX).put('h1', insideToo)
    await a!.client.geo(INDEX).put('h1', outside)
    await a!.client.ref('homes/h1').update({ rooms: null })

    const expected = [
      null,
      { title: 'Pis a Gràcia', rooms: 3 },
      { title: 'Pis a Gràcia', rooms: 4 },
      { title: 'Pis lluminós', rooms: 4 },
      { title: 'Pis lluminós' },
    ]
    for (const [i, values] of watches.entries()) {
      await values.until((items) => isDeepStrictEqual(items.at(-1), expected.at(-1)))
      await queries[i]!.untilIncludes('exited h1')
    }
    // a round trip through each server's own write after all of A's: nothing more is on its way
    for (const { client } of [b!, c!]) await client.ref('marks/done').set(true)
    for (const [i, values] of watches.entries()) {
      expectInOrder(values.items, expected)
      // a live query's events come from the geo changes themselves: every one of them, in order
      expect(queries[i]!.items).toEqual(['ready', 'entered h1', 'moved h1', 'exited h1'])
    }
  })

  test('writes of all three side by side reach every server in the order they committed', async () => {
    const { all } = await servers(3)
    const watches = await Promise.all(all.map(({ client }) => watchValues(client, 'counter')))
    const perServer = 15
    await Promise.all(
      all.map(async ({ client }) => {
        for (let i = 0; i < perServer; i++) await client.ref('counter').increment(1)
      }),
    )
    const total = all.length * perServer
    const expected = [null, ...Array.from({ length: total }, (_, i) => i + 1)]
    for (const values of watches) {
      await values.until((items) => items.at(-1) === total)
      for (const { client } of all) await client.ref('marks/done').set(true)
      // counts rising, each once: the server's own writes and the others' in commit order
      expectInOrder(values.items, expected)
    }
  })
})

test('live queries on every server report the same events in the same order', async () => {
  const { all } = await servers(3)
  const logs = all.map(({ client }) =>
    record(client.geo(INDEX).query({ center: GRACIA, radiusKm: 2 })),
  )
  await Promise.all(logs.map((log) => log.untilIncludes('ready')))
  const places = [inside, insideToo, outside]
  // the servers move the same few keys in and out at once, each in a sequence of its own
  await Promise.all(
    all.map(async ({ client }, s) => {
      for (let i = 0; i < 12; i++) {
        await client.geo(INDEX).put(`k${i % 3}`, places[(i + s) % places.length]!)
      }
    }),
  )
  await all[0]!.client.geo(INDEX).put('end', inside)
  await Promise.all(logs.map((log) => log.untilIncludes('entered end')))
  // each server applied the same changes in commit order, its own among them
  expect(logs[1]!.items).toEqual(logs[0]!.items)
  expect(logs[2]!.items).toEqual(logs[0]!.items)
})

test('a server started again sees what another wrote while it was stopped, and what follows', async () => {
  const { connectionString, all } = await servers(2)
  const [a, b] = all
  await a!.client.ref('homes/h2').set({ title: 'first' })
  await a!.client.close()
  await a!.store.close()
  await b!.client.ref('homes/h2/title').set('written while A was stopped')

  const again = await server(connectionString)
  expect(await again.client.ref('homes/h2/title').once()).toBe('written while A was stopped')
  const values = await watchValues(again.client, 'homes/h2/title')
  await b!.client.ref('homes/h2/title').set('after the restart')
  await values.untilIncludes('after the restart')
  expect(values.items).toEqual(['written while A was stopped', 'after the restart'])
})

test('a server whose listening connection is cut catches up from the table, losing nothing', async () => {
  const { connectionString } = await db.another()
  const writer = await server(connectionString)
  const listening = new EventLog<number>()
  // the second connection listens only once the writes below are done
  let writesDone: () => void = () => {}
  const done = new Promise<void>((resolve) => (writesDone = resolve))
  // no polling to speak of: only the new connection's catching up can find what was missed
  const reader = await server(connectionString, {
    changes: { pollMs: 600_000 },
    onListening: ({ pid }) => listening.push(pid),
    beforeListen: () => (listening.length === 0 ? Promise.resolve() : done),
  })
  await listening.until((pids) => pids.length === 1)
  const values = await watchValues(reader.client, 'counter')
  const admin = await db.connect()
  try {
    await admin.query('SELECT pg_terminate_backend($1::int, 5000)', [listening.items[0]])
    // written while the reader listens to nothing: no notification of these reaches it
    for (let i = 0; i < 5; i++) await writer.client.ref('counter').increment(1)
    writesDone()
    await listening.until((pids) => pids.length === 2)
    await values.until((items) => items.at(-1) === 5)
    await writer.client.ref('counter').increment(1)
    await values.until((items) => items.at(-1) === 6)
    expectInOrder(values.items, [null, 1, 2, 3, 4, 5, 6])
    expect(listening.items[1]).not.toBe(listening.items[0])
  } finally {
    await admin.end()
  }
})

test('a server tells the writes that others committed before its own first, unheard or not', async () => {
  const { connectionString } = await db.another()
  const writer = await server(connectionString)
  const reader = await deafServer(connectionString, {})
  const log = record(reader.client.geo(INDEX).query({ center: GRACIA, radiusKm: 2 }))
  await log.untilIncludes('ready')
  await reader.deafen()
  await writer.client.geo(INDEX).put('theirs', inside)
  await reader.client.geo(INDEX).put('mine', insideToo)
  await log.untilIncludes('entered mine')
  expect(log.items).toEqual(['ready', 'entered theirs', 'entered mine'])
})

test('a server that missed rows no longer kept resends its watches whole', async () => {
  const { connectionString } = await db.another()
  const writer = await server(connectionString)
  const reader = await deafServer(connectionString, { heartbeatMs: 0 })
  const values = await watchValues(reader.client, 'homes/h3/title')
  const log = record(reader.client.geo(INDEX).query({ center: GRACIA, radiusKm: 2 }))
  for (const key of ['going', 'moving', 'staying']) await writer.client.geo(INDEX).put(key, inside)
  await log.untilIncludes('entered staying')
  await reader.deafen()
  await writer.client.ref('homes/h3/title').set('missed')
  await writer.client.geo(INDEX).put('coming', insideToo)
  await writer.client.geo(INDEX).remove('going')
  await writer.client.geo(INDEX).put('moving', insideToo)
  // as a trim does once servers have gone unseen too long: their entries and the rows go
  await reader.forgetAll()
  reader.listen()
  await values.untilIncludes('missed')
  expect(values.items).toEqual([null, 'missed'])
  // the query learns what came, went and moved while the server heard nothing, and that the
  // key that stayed where it was did not move (the client reports the server's second `ready`
  // only after new criteria)
  await log.untilIncludes('exited going')
  const before = ['ready', 'entered going', 'entered moving', 'entered staying']
  expect(log.items.slice(0, before.length)).toEqual(before)
  expect(log.items.slice(before.length).sort()).toEqual([
    'entered coming',
    'exited going',
    'moved moving',
  ])
})

test('rows every server has read are deleted, and a server that is gone does not hold them', async () => {
  const { connectionString, all } = await servers(2)
  const [a, b] = all
  const admin = new pg.Client({ connectionString })
  await admin.connect()
  try {
    const count = async () =>
      Number((await admin.query('SELECT count(*)::int AS n FROM changes')).rows[0].n)
    const values = await watchValues(b!.client, 'counter')
    for (let i = 0; i < 5; i++) await a!.client.ref('counter').increment(1)
    await values.until((items) => items.at(-1) === 5)
    expect(await count()).toBeGreaterThan(0)
    await waitFor(async () => (await count()) === 0)
    const { rows } = await admin.query('SELECT count(*)::int AS n FROM store_servers')
    expect(rows[0].n).toBe(2)
    // a server that closes leaves, so the rows of later writes go without waiting for it
    await b!.client.close()
    await b!.store.close()
    expect((await admin.query('SELECT count(*)::int AS n FROM store_servers')).rows[0].n).toBe(1)
    await a!.client.ref('counter').increment(1)
    await waitFor(async () => (await count()) === 0)
  } finally {
    await admin.end()
  }
})

/** Checks `condition` again and again until it holds (the test's own timeout bounds the wait). */
async function waitFor(condition: () => Promise<boolean>): Promise<void> {
  while (!(await condition())) await new Promise((resolve) => setTimeout(resolve, 50))
}
