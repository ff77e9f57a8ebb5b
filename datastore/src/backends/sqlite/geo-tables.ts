/**
 * The side tables of the geo indexes in the embedded database: per index (numbered in
 * `geo_indexes`), one table of points keyed by row ids that follow the points' cells (see
 * cells.ts). Table names are built from that number only, never from outside text.
 *
 * A box is read as the id ranges of the cells that may hold its points (cell-cover.ts), each a
 * range scan of the table's B-tree that also tests the exact coordinates against the box, so that
 * only rows inside the box reach JavaScript. Nearby points lie on neighbouring pages, whatever
 * order they were written in, and a query reads no structure but this table: an earlier layout
 * kept an R*Tree beside it (`geo_boxes_<n>`), asked it first and then fetched each candidate's row
 * by id: two structures, together larger than the page cache, and a second index for each write
 * to keep (seeding a million entries took 85 s with it, 50 s without). That R*Tree is dropped when
 * found; the points stay.
 *
 * Versions before that kept entries under other table names (`geo_entries_<n>`, `geo_rtree_<n>`),
 * in write order and with a geohash; those are dropped when found and the index rebuilt from the
 * tree.
 */
import type Database from 'better-sqlite3'
import type { GeoBox, GeoRow } from '../../storage/backend.js'
import { cellsIn, coverBox, type IdRange } from './cell-cover.js'
import { CELL_CAPACITY, cellFirstId, inCell } from './cells.js'

/**
 * Ranges of cells are read together, by one statement, up to this many cells; a larger range is
 * read alone, in pages of `READ_PAGE_ROWS` rows. So the first entries of a large query go out once
 * its first part is read, no read holds more than a part's rows, and a small circle, the most
 * asked for, is read by one statement.
 */
export const READ_CELLS = 256
export const READ_PAGE_ROWS = 1024

/** Where the points that a full cell could not take lie (see `freeId`): below every cell's ids. */
const OVERFLOW_IDS: IdRange = { first: Number.MIN_SAFE_INTEGER, last: -1 }

interface IndexStatements {
  entry: Database.Statement<[string], GeoRow & { id: number }>
  entries: Database.Statement<[], GeoRow>
  lastInCell: Database.Statement<[number, number], number | null>
  lowest: Database.Statement<[], number | null>
  insert: Database.Statement<[number, string, number, number]>
  move: Database.Statement<[number, number, number]>
  remove: Database.Statement<[number]>
  /** The rows inside a box of the id ranges given as JSON `[[first, last], …]`. */
  inRanges: Database.Statement<[string, number, number, number, number], [string, number, number]>
  /** The rows inside a box of one id range from a given id on, `READ_PAGE_ROWS` at most. */
  inRange: Database.Statement<
    [number, number, number, number, number, number],
    [number, string, number, number]
  >
  /** Whether some point may lie at an id below zero: once one has, read there too. */
  overflow: boolean
}

export class SqliteGeoStorage {
  private readonly indexes = new Map<string, IndexStatements>()

  constructor(private readonly db: Database.Database) {
    db.exec(
      'CREATE TABLE IF NOT EXISTS geo_indexes (id INTEGER PRIMARY KEY, path TEXT NOT NULL UNIQUE)',
    )
  }

  prepareIndexes(paths: readonly string[]): string[] {
    const created: string[] = []
    const wanted = new Set(paths)
    this.db.transaction(() => {
      const known = this.db
        .prepare<[], { id: number; path: string }>('SELECT id, path FROM geo_indexes')
        .all()
      for (const { id, path } of known) {
        if (wanted.has(path)) continue
        // an index left out of the configuration would go stale: drop it, rebuild it if it returns
        this.dropTables(id)
        this.db.prepare('DELETE FROM geo_indexes WHERE id = ?').run(id)
      }
      for (const path of wanted) {
        let row = this.db
          .prepare<[string], { id: number }>('SELECT id FROM geo_indexes WHERE path = ?')
          .get(path)
        if (!row) {
          row = this.db
            .prepare<[string], { id: number }>(
              'INSERT INTO geo_indexes (path) VALUES (?) RETURNING id',
            )
            .get(path)!
          created.push(path)
        } else if (this.hasTable(`geo_entries_${Number(row.id)}`)) {
          this.dropTables(Number(row.id))
          created.push(path)
        }
        const id = Number(row.id)
        this.db.exec(
          `CREATE TABLE IF NOT EXISTS geo_points_${id} (id INTEGER PRIMARY KEY, key TEXT NOT NULL UNIQUE,` +
            ' lat REAL NOT NULL, lng REAL NOT NULL);' +
            // the points table holds all an R*Tree of the earlier layout did
            ` DROP TABLE IF EXISTS geo_boxes_${id}`,
        )
        this.indexes.set(path, this.statementsFor(id))
      }
    })()
    return created
  }

  private hasTable(name: string): boolean {
    return (
      this.db
        .prepare<[string], { one: number }>(
          "SELECT 1 AS one FROM sqlite_master WHERE type = 'table' AND name = ?",
        )
        .get(name) !== undefined
    )
  }

  private dropTables(id: number): void {
    this.db.exec(
      `DROP TABLE IF EXISTS geo_entries_${id}; DROP TABLE IF EXISTS geo_rtree_${id};` +
        ` DROP TABLE IF EXISTS geo_points_${id}; DROP TABLE IF EXISTS geo_boxes_${id}`,
    )
  }

  private statementsFor(id: number): IndexStatements {
    const points = `geo_points_${id}`
    const db = this.db
    return {
      entry: db.prepare(`SELECT id, key, lat, lng FROM ${points} WHERE key = ?`),
      entries: db.prepare(`SELECT key, lat, lng FROM ${points}`),
      lastInCell: db
        .prepare<[number, number], number | null>(
          `SELECT max(id) FROM ${points} WHERE id >= ? AND id < ?`,
        )
        .pluck(),
      lowest: db.prepare<[], number | null>(`SELECT min(id) FROM ${points}`).pluck(),
      insert: db.prepare(`INSERT INTO ${points} (id, key, lat, lng) VALUES (?, ?, ?, ?)`),
      move: db.prepare(`UPDATE ${points} SET lat = ?, lng = ? WHERE id = ?`),
      remove: db.prepare(`DELETE FROM ${points} WHERE id = ?`),
      // the ranges first, then the rows of each by its ids: never the other way round
      inRanges: db
        .prepare<[string, number, number, number, number], [string, number, number]>(
          `SELECT p.key, p.lat, p.lng FROM json_each(?) AS r CROSS JOIN ${points} AS p` +
            ' ON p.id >= r.value ->> 0 AND p.id <= r.value ->> 1' +
            ' WHERE p.lat >= ? AND p.lat <= ? AND p.lng >= ? AND p.lng <= ?',
        )
        .raw(true),
      inRange: db
        .prepare<
          [number, number, number, number, number, number],
          [number, string, number, number]
        >(
          `SELECT id, key, lat, lng FROM ${points} WHERE id >= ? AND id <= ?` +
            ` AND lat >= ? AND lat <= ? AND lng >= ? AND lng <= ? ORDER BY id LIMIT ${READ_PAGE_ROWS}`,
        )
        .raw(true),
      overflow:
        db.prepare<[], number>(`SELECT count(*) FROM ${points} WHERE id < 0`).pluck().get() !== 0,
    }
  }

  private index(path: string): IndexStatements {
    const statements = this.indexes.get(path)
    if (!statements) throw new Error(`no geo index at ${path}`)
    return statements
  }

  entry(index: string, key: string): GeoRow | undefined {
    const row = this.index(index).entry.get(key)
    return row && { key: row.key, lat: row.lat, lng: row.lng }
  }

  entries(index: string): GeoRow[] {
    return this.index(index).entries.all()
  }

  put(index: string, row: GeoRow): void {
    const statements = this.index(index)
    const { key, lat, lng } = row
    const firstId = cellFirstId(lat, lng)
    const before = statements.entry.get(key)
    if (before && inCell(before.id, firstId)) {
      statements.move.run(lat, lng, before.id)
      return
    }
    if (before) statements.remove.run(before.id)
    const id = this.freeId(statements, firstId)
    // kept even if the write rolls back: reading there for nothing costs one more statement
    if (id < 0) statements.overflow = true
    statements.insert.run(id, key, lat, lng)
  }

  /** The next id of the cell, or, in a cell already full, an id below every other (apart, but valid). */
  private freeId(statements: IndexStatements, firstId: number): number {
    const last = statements.lastInCell.get(firstId, firstId + CELL_CAPACITY)
    if (last === null || last === undefined) return firstId
    if (last + 1 < firstId + CELL_CAPACITY) return last + 1
    return Math.min(0, statements.lowest.get() ?? 0) - 1
  }

  delete(index: string, key: string): void {
    const statements = this.index(index)
    const before = statements.entry.get(key)
    if (before) statements.remove.run(before.id)
  }

  /**
   * Visits every entry inside the box, once each, in id order: the small ranges a few hundred cells
   * at a time, a large one in pages of rows.
   */
  candidates(
    index: string,
    box: GeoBox,
    visit: (key: string, lat: number, lng: number) => void,
  ): void {
    const { inRanges, inRange, overflow } = this.index(index)
    const { minLat, maxLat, minLng, maxLng } = box
    let together: IdRange[] = []
    let cells = 0
    const readAlone = ({ first, last }: IdRange) => {
      for (let from = first; ;) {
        const rows = inRange.all(from, last, minLat, maxLat, minLng, maxLng)
        for (const [, key, lat, lng] of rows) visit(key, lat, lng)
        if (rows.length < READ_PAGE_ROWS) return
        from = rows[rows.length - 1]![0] + 1
      }
    }
    // one range alone costs less without the list of ranges to parse
    const readTogether = () => {
      if (together.length === 1) readAlone(together[0]!)
      else if (together.length > 1) {
        const json = JSON.stringify(together.map(({ first, last }) => [first, last]))
        for (const [key, lat, lng] of inRanges.all(json, minLat, maxLat, minLng, maxLng)) {
          visit(key, lat, lng)
        }
      }
      together = []
      cells = 0
    }
    if (overflow) readAlone(OVERFLOW_IDS)
    for (const range of coverBox(box)) {
      const size = cellsIn(range)
      if (size > READ_CELLS) {
        readAlone(range)
        continue
      }
      if (cells + size > READ_CELLS) readTogether()
      together.push(range)
      cells += size
    }
    readTogether()
  }
}
