/*
 * Times the store's write path step by step and prints the mean microseconds per write, then the
 * sizes of the log and the database. The frames are built before timing starts. Each group is
 * decoded, parsed and prepared into patches, written inside one transactionWithoutSync call and
 * then synced once, so a larger group, set by the second argument, spreads commit and sync over
 * more writes.
 */
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { SqliteStorage } from '../../datastore/dist/engine/sqlite-storage.js'
import { Engine } from '../../datastore/dist/engine/engine.js'
import { prepareValue } from '../../datastore/dist/engine/values.js'
import { allowAll } from '../../datastore/dist/rules.js'
import { makeListing } from './sections/listing-writes.mjs'
const dir = mkdtempSync(join(tmpdir(), 'eng-'))
const storage = new SqliteStorage(join(dir, 'store.db'))
const engine = new Engine(storage, allowAll, ['app/tipus-habitatge/venta/localitzacions'])
const n = Number(process.argv[2] ?? 300), group = Number(process.argv[3] ?? 1)
const frames = Array.from({ length: n }, (_, i) => Buffer.from(JSON.stringify({ op: 'set', id: i, path: `app/habitatges/k${String(i).padStart(8, '0')}`, value: makeListing('o', i) })))
const t = { decode: 0, parse: 0, prepare: 0, write: 0, commit: 0, sync: 0 }
const now = () => performance.now()
for (let i = 0; i < n; i += group) {
  let a = now()
  const patches = []
  for (let j = i; j < i + group && j < n; j++) {
    // The marks a and b take turns, so each step starts where the last ended.
    const s = frames[j].toString('utf8'); let b = now(); t.decode += b - a
    const m = JSON.parse(s); a = now(); t.parse += a - b
    patches.push({ path: m.path.split('/'), value: prepareValue(m.value, 3) }); b = now(); t.prepare += b - a; a = b
  }
  let w0
  storage.transactionWithoutSync(() => {
    // Each patch gets its own transaction inside the group's.
    for (const p of patches) storage.transaction(() => engine.write([p], null))
    w0 = now(); t.write += w0 - a
  })
  const c = now(); t.commit += c - w0
  await storage.syncCommitted(); t.sync += now() - c
}
for (const k in t) console.log(k.padEnd(8), (t[k] / n * 1000).toFixed(0), 'us/write')

import { statSync } from 'node:fs'
console.log('wal bytes', statSync(join(dir, 'store.db-wal')).size, 'db bytes', statSync(join(dir, 'store.db')).size)
storage.close()
