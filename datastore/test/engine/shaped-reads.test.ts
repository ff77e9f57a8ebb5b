/**
 * A shaped read from the tree gives exactly what cutting the whole value in memory gives, keys in
 * the tree's order included, and reads from the database only the rows of what it gives.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import fc from 'fast-check'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { SqliteStorage } from '../../src/backends/sqlite/sqlite-storage.js'
import { prepareValue } from '../../src/engine/values.js'
import type { LeafRow } from '../../src/storage/backend.js'
import { shapeValue, toShape, type ReadShape } from '../../src/read-shape.js'
import { openEngineStore, type EngineStore } from '../helpers/engine-store.js'

/** The real storage, noting the path of every row it gives back. */
class NotingStorage extends SqliteStorage {
  readonly rowsRead: string[] = []

  override leaf(path: string): string | undefined {
    const json = super.leaf(path)
    if (json !== undefined) this.rowsRead.push(path)
    return json
  }

  override leavesBelow(path: string, except?: readonly string[]): LeafRow[] {
    const rows = super.leavesBelow(path, except)
    this.rowsRead.push(...rows.map((row) => row.path))
    return rows
  }
}

let dir: string
let storage: NotingStorage
let engine: EngineStore

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'datastore-shapes-'))
  storage = new NotingStorage(join(dir, 'store.db'))
  engine = await openEngineStore(storage)
})
afterAll(async () => {
  await engine.close()
  rmSync(dir, { recursive: true, force: true })
})

// keys that JavaScript orders first ('10' before '9'), whose rows the index puts out of the tree's
// order ('a b' sorts between 'a' and 'a/…', '-x' before the digits), that name an object's member
// ('__proto__'), and whose UTF-16 order is not their UTF-8 order ('😀' after '\uE000')
const key = fc.constantFrom('a', 'a b', 'a0', '10', '9', '-x', '__proto__', '\uE000', '😀')
const leaf = fc.oneof(fc.integer(), fc.string({ maxLength: 3 }), fc.constant([1, 'x']))
const value: fc.Arbitrary<unknown> = fc.letrec<{ value: unknown }>((tie) => ({
  value: fc.oneof({ depthSize: 'small' }, leaf, fc.dictionary(key, tie('value'), { maxKeys: 6 })),
})).value
const shape: fc.Arbitrary<ReadShape> = fc.record(
  {
    omit: fc.array(key, { maxLength: 3 }),
    limitToFirst: fc.integer({ min: 1, max: 4 }),
    shallow: fc.boolean(),
  },
  { requiredKeys: [] },
)
const path = fc.array(key, { maxLength: 2 })

describe('a shaped read from the tree', () => {
  test('equals the whole read cut in memory, in the same key order', async () => {
    await fc.assert(
      fc.asyncProperty(value, shape, path, async (tree, asked, at) => {
        await engine.write([{ path: [], value: null }])
        await engine.write([{ path: [], value: prepareValue(tree, 0) }])
        const checked = toShape(asked)
        if (!checked) return
        const expected = shapeValue(await engine.read(at), checked)
        expect(JSON.stringify(await engine.readShaped(at, checked))).toBe(JSON.stringify(expected))
      }),
      { numRuns: 1000 },
    )
  })

  const photo = (n: number) => `photo ${n} `.repeat(1000)
  const listing = {
    preu: 250000,
    descripcio: 'Pis lluminós',
    imatges: { b: photo(2), a: photo(1), c: photo(3) },
    'imatges b': 'beside the photos',
    imatgesx: { y: 1 },
  }
  const cases: [string, string[], ReadShape, string[]][] = [
    [
      'leaves out the rows of the children it omits',
      ['h'],
      { omit: ['imatges', 'descripcio'] },
      ['h/imatges b', 'h/imatgesx/y', 'h/preu'],
    ],
    ['reads the first child alone', ['h', 'imatges'], { limitToFirst: 1 }, ['h/imatges/a']],
    ['reads no value for the keys', ['h'], { shallow: true }, []],
  ]
  test.each(cases)('of a listing %s', async (_, at, asked, rows) => {
    await engine.write([{ path: ['h'], value: prepareValue(listing, 1) }])
    storage.rowsRead.length = 0
    const shaped = await engine.readShaped(at, toShape(asked)!)
    expect(storage.rowsRead.sort()).toEqual(rows)
    expect(shaped).toEqual(shapeValue(await engine.read(at), toShape(asked)!))
  })
})
