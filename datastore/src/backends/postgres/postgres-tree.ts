/**
 * One request's transaction on PostgreSQL: the tree, the geo entries and the account tables, each
 * call one statement on the transaction's pooled client. Statements are named, so that a connection
 * parses and plans each once. Paths compare as bytes (`COLLATE "C"` in `schema.ts`), so the leaves
 * below a path are the range [path/, path0) of the primary key, as in SQLite.
 *
 * A path longer than PostgreSQL's b-tree can hold as a key is refused here, before any statement
 * sees it (see `MAX_PATH_BYTES`); shorter paths work as they do in SQLite.
 */
import type pg from 'pg'
import { StoreError } from '../../errors.js'
import { compareCodePoints } from '../../key-order.js'
import { ErrorCode } from '../../protocol-constants.js'
import type { AccountTables } from '../../storage/account-tables.js'
import type {
  GeoBox,
  GeoRow,
  GeoWrites,
  LeafRow,
  LeafWrite,
  WriteTx,
} from '../../storage/backend.js'
import { rangesBelow } from '../../storage/path-ranges.js'
import { PostgresAccountTables } from './postgres-accounts.js'
import { POSTGIS_SPHERE_M } from './schema.js'

/**
 * The longest leaf path this back end stores, in UTF-8 bytes. A b-tree entry holds at most 2,704
 * bytes, which leaves 2,692 for a path that does not compress; a longer one would fail inside the
 * transaction with 54000. The store's own limit (32 keys of 768 bytes) is far higher, but the
 * paths of a real tree are short, and keying the tree by a hash to allow more would turn every
 * range scan into a scan with a recheck. Well below the b-tree's figure, so that it never depends
 * on the entry's layout.
 */
export const MAX_PATH_BYTES = 2560

/** A named statement on the transaction's client. */
export type Query = <Row extends pg.QueryResultRow = pg.QueryResultRow>(
  name: string,
  text: string,
  values: unknown[],
) => Promise<pg.QueryResult<Row>>

/** Bounds of the paths strictly below `path`: [path + '/', path + '0'), '0' being the code after '/'. */
function below(path: string): [string, string] {
  return [`${path}/`, `${path}0`]
}

function checkPathLength(path: string): void {
  // a UTF-8 character takes at most three bytes per UTF-16 unit, so most paths need no count
  if (path.length * 3 <= MAX_PATH_BYTES) return
  const bytes = Buffer.byteLength(path)
  if (bytes > MAX_PATH_BYTES) {
    throw new StoreError(
      ErrorCode.BAD_PATH,
      `path of ${bytes} bytes: this store keeps its tree in PostgreSQL, which takes paths of up to ${MAX_PATH_BYTES} bytes`,
    )
  }
}

/**
 * The first path of each child below `$1` (the prefix, `p/`), up to `$2` (`p0`), or of each child
 * of the root (`$1` is '', the root's own leaf not among them): a loose index
 * scan, each step one descent of the primary key. From a leaf child's path the next step looks past
 * that path (its successor is the path followed by U+0001, since a text never holds U+0000); from a
 * branch child's first path it jumps past the whole branch, to `p/key0`.
 */
const CHILD_PATHS_SQL = (bounded: boolean) => `
  WITH RECURSIVE first_paths(path) AS (
    (SELECT path FROM tree
     WHERE ${bounded ? 'path >= $1::text AND path < $2::text' : 'path > $1::text'}
     ORDER BY path LIMIT 1)
    UNION ALL
    SELECT (
      SELECT t.path FROM tree t
      WHERE t.path >= (
        CASE WHEN strpos(substr(f.path, length($1::text) + 1), '/') = 0
          THEN f.path || chr(1)
          ELSE $1::text
            || left(substr(f.path, length($1::text) + 1),
                    strpos(substr(f.path, length($1::text) + 1), '/') - 1)
            || '0'
        END) COLLATE "C"
      ${bounded ? 'AND t.path < $2::text' : ''}
      ORDER BY t.path LIMIT 1)
    FROM first_paths f WHERE f.path IS NOT NULL
  )
  SELECT path FROM first_paths WHERE path IS NOT NULL`

/**
 * The leaves of several ranges of paths in one statement, each range a scan of the primary key:
 * `$1` their starts, `$2` whether each start is included, `$3` their ends.
 */
const RANGES_SQL = `
  SELECT t.path, t.json
  FROM unnest($1::text[], $2::boolean[], $3::text[]) AS r(from_path, inclusive, to_path)
  CROSS JOIN LATERAL (
    SELECT path, json FROM tree
    WHERE path >= r.from_path AND path < r.to_path AND (r.inclusive OR path <> r.from_path)
  ) AS t`

const DEGREES = 180 / Math.PI

/** The angle, in radians, between two points of the sphere (haversine). */
function angleBetween(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const dLat = (lat2 - lat1) / DEGREES
  const dLng = (lng2 - lng1) / DEGREES
  const a =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(lat1 / DEGREES) * Math.cos(lat2 / DEGREES) * Math.sin(dLng / 2) ** 2
  return 2 * Math.atan2(Math.sqrt(a), Math.sqrt(Math.max(0, 1 - a)))
}

/**
 * A cap that holds the whole box, as a centre and a radius in metres on PostGIS's sphere, for the
 * GiST index's `ST_DWithin`; null when only the whole sphere would do. For a box at most 180° wide
 * the cap is around its centre, and the point farthest from that is a corner: along a parallel the
 * distance grows with the difference of longitude, and along a meridian less than 90° away it has
 * no maximum inside. A wider box (a circle that reaches a pole) takes the cap around its pole.
 * Padded for rounding, as `GEO_WITHIN_SQL` is.
 */
function capAround(box: GeoBox): { lat: number; lng: number; radiusM: number } | null {
  const pad = (angle: number) => angle * POSTGIS_SPHERE_M * (1 + 1e-9) + 1
  if (box.maxLng - box.minLng > 180) {
    if (box.maxLat >= 90) return { lat: 90, lng: 0, radiusM: pad((90 - box.minLat) / DEGREES) }
    if (box.minLat <= -90) return { lat: -90, lng: 0, radiusM: pad((box.maxLat + 90) / DEGREES) }
    return null
  }
  const lat = (box.minLat + box.maxLat) / 2
  const lng = (box.minLng + box.maxLng) / 2
  let angle = 0
  for (const cornerLat of [box.minLat, box.maxLat]) {
    for (const cornerLng of [box.minLng, box.maxLng]) {
      angle = Math.max(angle, angleBetween(lat, lng, cornerLat, cornerLng))
    }
  }
  return { lat, lng, radiusM: pad(angle) }
}

/** Past this many paths a `KnownLeaves` starts again: forgetting is never wrong. */
const MAX_KNOWN_LEAVES = 10_000

/**
 * What one write transaction knows of the leaves at single paths from its own statements: the
 * JSON text found or written there, or null for none. A group's writes share one transaction, and
 * the store's writes of one counter or below one list each look up the same paths (the value
 * before, the parents that must not be leaves, the value after): this answers the second look-up
 * without a round trip. It is exact because the transaction is SERIALIZABLE (its snapshot is taken
 * once, and what it sees changes only by its own statements) and every statement of its own that
 * changes `tree` goes through `PostgresTx`, which keeps this up to date; the predicate lock of the
 * first look-up stays the transaction's. Whoever rolls back to a savepoint clears it.
 *
 * It also holds the puts and deletes of single leaves not sent yet (`held`): each is sent before
 * the transaction's next statement of any kind, or by `PostgresTx.flush`, and a later one at the
 * same path replaces it. So the writes of a group that count one number again and again send
 * one upsert of its last value, instead of a delete and an insert each.
 */
export class KnownLeaves {
  private readonly leaves = new Map<string, string | null>()
  /** Single leaves to put (their JSON text, or a string to be quoted) or delete (null), unsent. */
  readonly held = new Map<string, LeafWrite | null>()

  /** The JSON text at `path`, null for none, undefined when not known. */
  get(path: string): string | null | undefined {
    return this.leaves.get(path)
  }

  set(path: string, json: string | null): void {
    // what is held stays: only what is known of the tree may be forgotten
    if (this.leaves.size >= MAX_KNOWN_LEAVES) this.leaves.clear()
    this.leaves.set(path, json)
  }

  forget(path: string): void {
    this.leaves.delete(path)
  }

  /** Every leaf strictly below `path` ('' for the whole tree but its root) is gone. */
  deletedBelow(path: string): void {
    const prefix = path === '' ? '' : `${path}/`
    for (const known of this.leaves.keys()) {
      if (known.startsWith(prefix) && known !== path) this.leaves.set(known, null)
    }
  }

  /** Forgets everything, what is held too: for a transaction rolled back to a savepoint. */
  clear(): void {
    this.leaves.clear()
    this.held.clear()
  }
}

/** The transaction's calls; valid until its transaction ends (`close`). */
export class PostgresTx implements WriteTx {
  readonly geo: GeoWrites
  readonly accounts: AccountTables
  /** The first error a statement of this transaction met: after it, PostgreSQL has aborted it. */
  failure: unknown = null
  /** What the write gave `shareChange`, appended to `changes` before its COMMIT. */
  readonly shared: string[] = []
  private closed = false

  /** `known` is kept for a write transaction (see `KnownLeaves`); a read needs none. */
  constructor(
    private readonly client: pg.PoolClient,
    private readonly known: KnownLeaves | null = null,
  ) {
    this.geo = new PostgresGeo(this.query)
    this.accounts = new PostgresAccountTables(this.query)
  }

  /** Ends this object's use: later calls fail instead of reaching another transaction. */
  close(): void {
    this.closed = true
  }

  shareChange(change: string): void {
    if (this.closed) throw new Error('the transaction has ended: its calls are no longer valid')
    this.shared.push(change)
  }

  private checkOpen(): void {
    if (this.closed) throw new Error('the transaction has ended: its calls are no longer valid')
  }

  /** Runs a statement, after the delete held back, if any (see `deleteLeaf`). */
  readonly query: Query = async <Row extends pg.QueryResultRow>(
    name: string,
    text: string,
    values: unknown[],
  ) => {
    await this.flush()
    return this.send<Row>(name, text, values)
  }

  /**
   * Sends the puts and deletes of single leaves held back (see `KnownLeaves`), in at most two
   * statements. The transaction's owner calls it before a savepoint is let go and before its
   * COMMIT.
   */
  async flush(): Promise<void> {
    const held = this.known?.held
    if (!held || held.size === 0) return
    const deletes: string[] = []
    const puts: LeafWrite[] = []
    for (const [path, leaf] of held) {
      if (leaf === null) deletes.push(path)
      else puts.push(leaf)
    }
    held.clear()
    if (deletes.length > 0) {
      await this.send('tree_delete_held', 'DELETE FROM tree WHERE path = ANY ($1::text[])', [
        deletes,
      ])
    }
    if (puts.length > 0) await this.sendLeaves(puts)
  }

  private async send<Row extends pg.QueryResultRow>(
    name: string,
    text: string,
    values: unknown[],
  ): Promise<pg.QueryResult<Row>> {
    this.checkOpen()
    try {
      return await this.client.query<Row>({ name, text, values })
    } catch (error) {
      this.failure ??= error
      // what the statement did is unknown until the savepoint is rolled back to
      this.known?.clear()
      throw error
    }
  }

  async leaf(path: string): Promise<string | undefined> {
    const known = this.known?.get(path)
    if (known !== undefined) {
      this.checkOpen()
      return known ?? undefined
    }
    const { rows } = await this.query<{ json: string }>(
      'tree_leaf',
      'SELECT json FROM tree WHERE path = $1',
      [path],
    )
    const json = rows[0]?.json
    this.known?.set(path, json ?? null)
    return json
  }

  async leavesBelow(path: string, except: readonly string[] = []): Promise<LeafRow[]> {
    if (except.length === 0) {
      const { rows } =
        path === ''
          ? await this.query<LeafRow>(
              'tree_all',
              "SELECT path, json FROM tree WHERE path > '' ORDER BY path",
              [],
            )
          : await this.query<LeafRow>(
              'tree_below',
              'SELECT path, json FROM tree WHERE path >= $1 AND path < $2 ORDER BY path',
              below(path),
            )
      return rows
    }
    const ranges = rangesBelow(path, except)
    // only the last range of the whole tree is open-ended: it gets a scan of its own
    const open = ranges.at(-1)?.to === null ? ranges.pop()! : null
    const rows: LeafRow[] = []
    if (ranges.length > 0) {
      const found = await this.query<LeafRow>('tree_ranges', RANGES_SQL, [
        ranges.map((range) => range.from.path),
        ranges.map((range) => range.from.inclusive),
        ranges.map((range) => range.to),
      ])
      rows.push(...found.rows)
    }
    if (open) {
      const found = await this.query<LeafRow>(
        open.from.inclusive ? 'tree_from' : 'tree_after',
        `SELECT path, json FROM tree WHERE path ${open.from.inclusive ? '>=' : '>'} $1`,
        [open.from.path],
      )
      rows.push(...found.rows)
    }
    // the ranges' rows come in no promised order; in path order (almost always as they came)
    return rows.sort((a, b) => compareCodePoints(a.path, b.path))
  }

  async childKeys(path: string): Promise<string[]> {
    const prefix = path === '' ? '' : `${path}/`
    const { rows } =
      path === ''
        ? await this.query<{ path: string }>('tree_child_paths_all', CHILD_PATHS_SQL(false), [''])
        : await this.query<{ path: string }>('tree_child_paths', CHILD_PATHS_SQL(true), below(path))
    return rows.map((row) => {
      const slash = row.path.indexOf('/', prefix.length)
      return row.path.slice(prefix.length, slash === -1 ? undefined : slash)
    })
  }

  async hasLeavesBelow(path: string): Promise<boolean> {
    const { rows } =
      path === ''
        ? await this.query('tree_any', "SELECT 1 FROM tree WHERE path > '' LIMIT 1", [])
        : await this.query(
            'tree_any_below',
            'SELECT 1 FROM tree WHERE path >= $1 AND path < $2 LIMIT 1',
            below(path),
          )
    return rows.length > 0
  }

  async putLeaf(path: string, json: string): Promise<void> {
    checkPathLength(path)
    if (this.known) {
      this.checkOpen()
      this.known.held.set(path, { path, json })
      this.known.set(path, json)
      return
    }
    await this.query(
      'tree_put',
      `INSERT INTO tree (path, json) VALUES ($1, $2)
       ON CONFLICT (path) DO UPDATE SET json = EXCLUDED.json`,
      [path, json],
    )
  }

  async putStringLeaf(path: string, text: string): Promise<void> {
    // a text parameter cannot hold U+0000, which the JSON text holds escaped
    if (text.includes('\u0000')) return this.putLeaf(path, JSON.stringify(text))
    checkPathLength(path)
    if (this.known) {
      this.checkOpen()
      this.known.held.set(path, { path, text })
      // quoted by the database, which may escape otherwise than JSON.stringify
      this.known.forget(path)
      return
    }
    await this.query(
      'tree_put_string',
      `INSERT INTO tree (path, json) VALUES ($1, to_json($2::text)::text)
       ON CONFLICT (path) DO UPDATE SET json = EXCLUDED.json`,
      [path, text],
    )
  }

  async putLeaves(leaves: readonly LeafWrite[]): Promise<void> {
    if (leaves.length === 0) return
    const first = leaves[0]!
    if (leaves.length === 1) {
      return 'text' in first
        ? this.putStringLeaf(first.path, first.text)
        : this.putLeaf(first.path, first.json)
    }
    for (const leaf of leaves) checkPathLength(leaf.path)
    // after what is held, which may be at the same paths
    await this.flush()
    await this.sendLeaves(leaves)
    for (const leaf of leaves) this.known?.forget(leaf.path)
  }

  /** Stores the leaves (of valid paths) in one statement, whatever is held left as it is. */
  private async sendLeaves(leaves: readonly LeafWrite[]): Promise<void> {
    const paths: string[] = []
    const jsons: (string | null)[] = []
    const texts: (string | null)[] = []
    for (const leaf of leaves) {
      paths.push(leaf.path)
      // a text parameter cannot hold U+0000, which the JSON text holds escaped
      if ('text' in leaf && !leaf.text.includes('\u0000')) {
        jsons.push(null)
        texts.push(leaf.text)
      } else {
        jsons.push('text' in leaf ? JSON.stringify(leaf.text) : leaf.json)
        texts.push(null)
      }
    }
    // one statement for a whole value's leaves: one round trip however many fields it has
    await this.send(
      'tree_put_many',
      `INSERT INTO tree (path, json)
       SELECT path, COALESCE(json, to_json(text)::text)
       FROM unnest($1::text[], $2::text[], $3::text[]) AS leaf(path, json, text)
       ON CONFLICT (path) DO UPDATE SET json = EXCLUDED.json`,
      [paths, jsons, texts],
    )
  }

  async deleteLeaf(path: string): Promise<boolean> {
    const known = this.known?.get(path)
    if (known === null) {
      // known to be absent: deleting it would change nothing
      this.checkOpen()
      return false
    }
    if (known !== undefined) {
      // known to be there (in the table, or held to be put): held, to be sent with what else is
      // held, or replaced by a put at this path that comes first
      this.checkOpen()
      this.known!.held.set(path, null)
      this.known!.set(path, null)
      return true
    }
    const { rowCount } = await this.query('tree_delete', 'DELETE FROM tree WHERE path = $1', [path])
    this.known?.set(path, null)
    return (rowCount ?? 0) > 0
  }

  async deleteLeavesBelow(path: string): Promise<void> {
    if (path === '') await this.query('tree_delete_all', "DELETE FROM tree WHERE path > ''", [])
    else
      await this.query(
        'tree_delete_below',
        'DELETE FROM tree WHERE path >= $1 AND path < $2',
        below(path),
      )
    this.known?.deletedBelow(path)
  }
}

/** The geo indexes' entries, all in `geo_entries`, by index path and key. */
class PostgresGeo implements GeoWrites {
  constructor(private readonly query: Query) {}

  async prepareIndexes(paths: readonly string[]): Promise<string[]> {
    // an index left out of the configuration would go stale: its entries go, and it is filled
    // again from the tree should it come back
    await this.query(
      'geo_drop_others',
      'DELETE FROM geo_entries WHERE NOT (index_path = ANY ($1::text[]))',
      [[...paths]],
    )
    // an index without entries is filled from the tree: new, or one whose subtree holds no
    // location yet (filling it finds none, at the cost of one read)
    const { rows } = await this.query<{ path: string }>(
      'geo_empty_indexes',
      `SELECT p.path FROM unnest($1::text[]) AS p(path)
       WHERE NOT EXISTS (SELECT 1 FROM geo_entries g WHERE g.index_path = p.path)`,
      [[...new Set(paths)]],
    )
    return rows.map((row) => row.path)
  }

  async entry(index: string, key: string): Promise<GeoRow | undefined> {
    const { rows } = await this.query<GeoRow>(
      'geo_entry',
      'SELECT key, lat, lng FROM geo_entries WHERE index_path = $1 AND key = $2',
      [index, key],
    )
    return rows[0]
  }

  async entries(index: string): Promise<GeoRow[]> {
    const { rows } = await this.query<GeoRow>(
      'geo_entries',
      'SELECT key, lat, lng FROM geo_entries WHERE index_path = $1',
      [index],
    )
    return rows
  }

  async put(index: string, row: GeoRow): Promise<void> {
    await this.query(
      'geo_put',
      `INSERT INTO geo_entries (index_path, key, lat, lng) VALUES ($1, $2, $3, $4)
       ON CONFLICT (index_path, key) DO UPDATE SET lat = EXCLUDED.lat, lng = EXCLUDED.lng`,
      [index, row.key, row.lat, row.lng],
    )
  }

  async delete(index: string, key: string): Promise<void> {
    await this.query('geo_delete', 'DELETE FROM geo_entries WHERE index_path = $1 AND key = $2', [
      index,
      key,
    ])
  }

  /**
   * The entries in the box: the GiST index finds those within the cap that holds the box, and the
   * box's own bounds (on the very numbers stored) keep the rest out before they are sent.
   */
  async candidates(
    index: string,
    box: GeoBox,
    visit: (key: string, lat: number, lng: number) => void,
  ): Promise<void> {
    const cap = capAround(box)
    const inBox = [index, box.minLat, box.maxLat, box.minLng, box.maxLng]
    const { rows } = cap
      ? await this.query<GeoRow>(
          'geo_candidates',
          `SELECT key, lat, lng FROM geo_entries
           WHERE index_path = $1
             AND ST_DWithin(location,
                   ST_SetSRID(ST_MakePoint($7::float8, $6::float8), 4326)::geography,
                   $8::float8, false)
             AND lat BETWEEN $2 AND $3 AND lng BETWEEN $4 AND $5`,
          [...inBox, cap.lat, cap.lng, cap.radiusM],
        )
      : await this.query<GeoRow>(
          'geo_candidates_everywhere',
          `SELECT key, lat, lng FROM geo_entries
           WHERE index_path = $1 AND lat BETWEEN $2 AND $3 AND lng BETWEEN $4 AND $5`,
          inBox,
        )
    for (const row of rows) visit(row.key, row.lat, row.lng)
  }
}
