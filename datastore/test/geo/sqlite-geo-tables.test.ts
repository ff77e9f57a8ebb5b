/**
 * The SQLite back end's side tables of a geo index, seen through the store: a cell whose ids are
 * all taken, the tables of an earlier layout, which are rebuilt from the tree, and the R*Tree that
 * a later one kept beside its points, which is dropped while the points stay.
 */
import { join } from 'node:path'
import { rm } from 'node:fs/promises'
import Database from 'better-sqlite3'
import { afterAll, beforeAll, expect, test } from 'vitest'
import { CELL_CAPACITY, cellFirstId } from '../../src/backends/sqlite/cells.js'
import type { EnteredMessage } from '../../src/protocol.js'
import { enteredKeysOf, RawClient } from '../helpers/raw-client.js'
import { startTestStore, type TestStore } from '../helpers/test-store.js'

type LatLng = [number, number]
/**
 * The first test works on this index in the shared store; the two layout tests open stores of
 * their own with other index paths.
 */
const INDEX = 'grid/points'

let store: TestStore
let client: RawClient
/**
 * Counts across the whole file, because the shared client keeps all messages it receives: a
 * repeated id would mix an earlier query's frames into a later result.
 */
let nextQueryId = 1

beforeAll(async () => {
  store = await startTestStore({ geoIndexes: [INDEX] })
  client = await RawClient.connect(store.url)
  await client.signInAsNew()
})
afterAll(async () => {
  await client.close()
  await store.close()
})

/**
 * Queries go by `l`, latitude first. `g` is not a real geohash, and the results expected below
 * hold all the same.
 */
const entry = (location: LatLng) => ({ g: 'unused', l: location })

async function writeIndex(points: Map<string, LatLng>): Promise<void> {
  const value = Object.fromEntries([...points].map(([key, at]) => [key, entry(at)]))
  await client.call({ op: 'set', path: INDEX, value })
}

/** Runs a query to its result; gives its entered frames and their keys. */
async function query(center: LatLng, radiusKm: number) {
  const queryId = nextQueryId++
  await client.call({ op: 'geoQuery', index: INDEX, queryId, center, radiusKm })
  // `eventsOf` doesn't wait; it only looks through what has already come. This relies on the
  // server sending the `entered` frames before the result that the call above awaits.
  const frames = client
    .eventsOf({ queryId })
    .filter((e): e is EnteredMessage => e.type === 'entered')
  // Ends the query so that the test's later writes bring no more events for it. The frames were
  // already picked out above.
  await client.call({ op: 'geoCancel', queryId })
  return { frames, keys: frames.flatMap((frame) => frame.keys) }
}

test('a cell with no id left still takes points, at ids of their own', async () => {
  const dataDir = store.dataDir
  const place: LatLng = [41.4, 2.2]
  await writeIndex(new Map([['first', place]]))
  // fill the top of the cell's ids behind the store's back, as a full cell would have it
  const db = new Database(join(dataDir, 'store.db'))
  // The points table is named after the index's numeric id, not its path, so the id has to be
  // looked up first.
  const { id } = db.prepare('SELECT id FROM geo_indexes WHERE path = ?').get(INDEX) as {
    id: number
  }
  // A cell's ids run from its first id up to, but not including, first + capacity. With a first id
  // of 1000 and a capacity of 100, the last one would be 1099.
  const top = cellFirstId(...place) + CELL_CAPACITY - 1
  // The filler sits at 0, 0, thousands of kilometres from `place`, so its distance keeps it out of
  // a 1 km query even though its id belongs to the cell.
  db.prepare(`INSERT INTO geo_points_${id} (id, key, lat, lng) VALUES (?, 'filler', ?, ?)`).run(
    top,
    0,
    0,
  )
  db.close()
  // About 14 m from `place`, well inside the 1 km that the queries cover.
  await client.call({ op: 'set', path: `${INDEX}/crowded`, value: entry([41.4001, 2.2001]) })
  expect((await query(place, 1)).keys.sort()).toEqual(['crowded', 'first'])
  // Writes only the location of an existing entry, so the point must be found again and moved, not
  // added a second time: a leftover row would show as a duplicate key.
  await client.call({ op: 'set', path: `${INDEX}/crowded/l`, value: [41.4002, 2.2] })
  const moved = await query(place, 1)
  expect(moved.keys.sort()).toEqual(['crowded', 'first'])
  const crowded = moved.frames.flatMap(enteredKeysOf).find(({ key }) => key === 'crowded')
  // Compares the decoded coordinates exactly, which shows that the query gives the new place and
  // not the first one.
  expect(crowded?.location).toEqual([41.4002, 2.2])
  await client.call({ op: 'remove', path: `${INDEX}/crowded` })
  expect((await query(place, 1)).keys).toEqual(['first'])
})

test('side tables in the layout of earlier versions are rebuilt from the tree', async () => {
  const index = 'kept/index'
  // `keepData` leaves the folder in place after the close, for the second store to open; the test
  // deletes it itself at the end.
  const first = await startTestStore({ keepData: true, geoIndexes: [index] })
  const writer = await RawClient.connect(first.url)
  await writer.call({ op: 'set', path: index, value: { a: entry([1, 1]), b: entry([1.001, 1]) } })
  await writer.close()
  await first.close()

  // an earlier version's tables, holding an entry that the tree no longer has
  const db = new Database(join(first.dataDir, 'store.db'))
  const { id } = db.prepare('SELECT id FROM geo_indexes WHERE path = ?').get(index) as {
    id: number
  }
  // The ghost lies exactly at the query's centre, so copying the old rows would make it show up,
  // while `a` and `b` can now come only from the tree.
  db.exec(`DROP TABLE geo_points_${id};
    CREATE TABLE geo_entries_${id} (id INTEGER PRIMARY KEY, key TEXT NOT NULL UNIQUE,
      lat REAL NOT NULL, lng REAL NOT NULL, geohash TEXT NOT NULL);
    CREATE VIRTUAL TABLE geo_rtree_${id} USING rtree(id, minLat, maxLat, minLng, maxLng);
    INSERT INTO geo_entries_${id} VALUES (1, 'ghost', 1, 1, 's00twy01mt');
    INSERT INTO geo_rtree_${id} VALUES (1, 1, 1, 1, 1);`)
  db.close()

  const second = await startTestStore({ dataDir: first.dataDir, geoIndexes: [index] })
  const reader = await RawClient.connect(second.url)
  // Query id 1 is free here, since the reader is a new connection with its own list of messages.
  await reader.call({ op: 'geoQuery', index, queryId: 1, center: [1, 1], radiusKm: 1 })
  expect(reader.enteredKeys(1).sort()).toEqual(['a', 'b'])
  await reader.close()
  await second.close()
  const after = new Database(join(first.dataDir, 'store.db'), { readonly: true })
  // `pluck` gives bare names instead of row objects, as the `toContain` check needs.
  const tables = after
    .prepare("SELECT name FROM sqlite_master WHERE name LIKE 'geo_%'")
    .pluck()
    .all()
  after.close()
  expect(tables).not.toContain(`geo_entries_${id}`)
  await rm(first.dataDir, { recursive: true, force: true })
})

test('an R*Tree beside the points, as an earlier layout kept, is dropped and the points read', async () => {
  const index = 'boxed/index'
  const first = await startTestStore({ keepData: true, geoIndexes: [index] })
  const writer = await RawClient.connect(first.url)
  await writer.call({ op: 'set', path: index, value: { a: entry([1, 1]), b: entry([1.001, 1]) } })
  await writer.close()
  await first.close()

  // the R*Tree of that layout, which knew of a point the table no longer holds and not of `b`
  const file = join(first.dataDir, 'store.db')
  const db = new Database(file)
  const { id } = db.prepare('SELECT id FROM geo_indexes WHERE path = ?').get(index) as {
    id: number
  }
  // Here the points table stays as the first store left it, with `a` and `b` in it.
  db.exec(`CREATE VIRTUAL TABLE geo_boxes_${id} USING rtree(id, minLat, maxLat, minLng, maxLng);
    INSERT INTO geo_boxes_${id} VALUES (7, 1, 1, 1, 1);`)
  db.close()

  const second = await startTestStore({ dataDir: first.dataDir, geoIndexes: [index] })
  const reader = await RawClient.connect(second.url)
  await reader.call({ op: 'geoQuery', index, queryId: 1, center: [1, 1], radiusKm: 1 })
  // An answer taken from the R*Tree would miss `b`, 0.001 degrees or about 111 m from the centre.
  expect(reader.enteredKeys(1).sort()).toEqual(['a', 'b'])
  await reader.close()
  await second.close()
  const after = new Database(file, { readonly: true })
  // This is only a prepared statement; it runs at `all()` below, so the database must stay open
  // until then.
  const tables = after.prepare("SELECT name FROM sqlite_master WHERE name LIKE 'geo_%'").pluck()
  expect(tables.all()).not.toContain(`geo_boxes_${id}`)
  // Two rows, `a` and `b`: the points were neither lost nor doubled, and nothing was added for box
  // 7.
  expect(after.prepare(`SELECT count(*) FROM geo_points_${id}`).pluck().get()).toBe(2)
  after.close()
  await rm(first.dataDir, { recursive: true, force: true })
})
