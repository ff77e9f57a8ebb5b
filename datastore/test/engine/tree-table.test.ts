/**
 * A database whose tree table is in the form the store once kept it (keyed by path, WITHOUT
 * ROWID) is rebuilt in the present form when opened, every value as it was.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { afterEach, expect, test } from 'vitest'
import { openEngineStore } from '../helpers/engine-store.js'

let dir: string
afterEach(() => rmSync(dir, { recursive: true, force: true }))

test('a tree table of the old form is rebuilt with its rows, once', async () => {
  dir = mkdtempSync(join(tmpdir(), 'datastore-tree-table-'))
  const file = join(dir, 'store.db')
  const old = new Database(file)
  old.exec(
    'CREATE TABLE tree (path TEXT PRIMARY KEY NOT NULL, json TEXT NOT NULL) WITHOUT ROWID;' +
      ` INSERT INTO tree VALUES ('h/a/preu', '1'), ('h/a/imatges/p1', '"${'x'.repeat(9000)}"'),` +
      ` ('h/a b', 'true')`,
  )
  old.close()

  const rebuilt: number[] = []
  for (let open = 0; open < 2; open++) {
    const engine = await openEngineStore(file, {
      storage: { onTreeRebuilt: (rows) => rebuilt.push(rows) },
    })
    expect(await engine.read(['h'])).toEqual({
      a: { preu: 1, imatges: { p1: 'x'.repeat(9000) } },
      'a b': true,
    })
    await engine.close()
  }
  expect(rebuilt).toEqual([3])
  const schema = new Database(file, { readonly: true })
  const sql = schema.prepare("SELECT sql FROM sqlite_master WHERE name = 'tree'").pluck().get()
  const tables = schema.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").pluck().all()
  schema.close()
  expect(sql).not.toMatch(/WITHOUT ROWID/i)
  expect(tables).not.toContain('tree_by_path')
})
