/**
 * The tables of the store's PostgreSQL back end, made on its first start, and the check that a
 * database it is given is one of its own, at a layout it knows.
 *
 * A store database holds `teulavista_store_layout` with one row, the layout's version. On start,
 * in one transaction under an advisory lock (so that servers starting together take turns):
 * - no store table and no other table: everything is made;
 * - the version row names this layout: the database is used as it is;
 * - the version row names an older layout that this code knows how to bring forward: the steps of
 *   `LAYOUT_UPGRADES` from there run in order, the version row is set to this layout, and the
 *   rows stay as they are;
 * - anything else (an unknown or newer version, a layout table without its row, other tables
 *   without a layout table, a store table missing) is refused with `StoreLayoutError`, and nothing
 *   changes.
 *
 * The tables live in the connection's current schema (the first of its `search_path`), so that one
 * database can hold several stores in schemas of their own. Texts that the store orders or looks up
 * byte by byte (paths, keys, ids, token hashes, e-mail addresses) are `COLLATE "C"`: the SQLite
 * back end compares them as bytes, and a database's own collation (ICU's or glibc's English, say)
 * would order `a/b` after `a-b` and break every range of paths.
 *
 * Times in the account tables are milliseconds since 1970 in `bigint`, as the account service
 * computes them (`now()` of its options) and as the SQLite tables keep them; node-postgres gives
 * `bigint` as a string unless its parser for type 20 is set.
 */
import type pg from 'pg'

/** The layout this code makes and knows. */
export const LAYOUT_VERSION = 2
export const LAYOUT_TABLE = 'teulavista_store_layout'

/** The tables of this layout, the layout table among them. */
export const STORE_TABLES: readonly string[] = Object.freeze([
  LAYOUT_TABLE,
  'tree',
  'geo_entries',
  'accounts',
  'account_sessions',
  'account_reset_links',
  'account_devices',
  'changes',
  'store_servers',
])

/** The radius of the store's sphere (geofire-common's `distanceBetween`), in metres. */
export const STORE_SPHERE_M = 6_371_000
/**
 * The radius of PostGIS's sphere for a geography measured with `use_spheroid = false`: the mean
 * radius (2a + b) / 3 of its WGS 84 spheroid.
 */
export const POSTGIS_SPHERE_M = (2 * 6_378_137 + 6_356_752.314245179) / 3
/**
 * What the candidate search adds to a radius, on top of the ratio of the two spheres: a relative
 * and an absolute part, far above what the two formulas' roundings can differ by (well under a
 * centimetre, even near the antipode where the haversine loses digits), so that the index never
 * drops a point that the store's distance puts inside, and far below anything that would add
 * candidates worth counting.
 */
const RADIUS_MARGIN_RELATIVE = 1e-9
const RADIUS_MARGIN_M = 1

/** Why a database is not opened as the store's. */
export class StoreLayoutError extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'StoreLayoutError'
  }
}

/** Serialises the first start of two servers on one empty database: a key of this code's own. */
const OPEN_LOCK_KEY = 0x7465_756c_6176 // 'teulav'

/** The haversine's `a` as geofire-common computes it: x * y, never x ^ 2, as in JavaScript. */
const HAVERSINE_A = `(
    sin((lat2 - lat1) * pi() / 180 / 2) * sin((lat2 - lat1) * pi() / 180 / 2)
      + cos(lat1 * pi() / 180) * cos(lat2 * pi() / 180)
        * sin((lng2 - lng1) * pi() / 180 / 2) * sin((lng2 - lng1) * pi() / 180 / 2))`

/**
 * The store servers on the database and how far each has read `changes`: rows below the lowest
 * position of the servers seen lately are read by all and may go. A server whose row is gone (it
 * was not seen for too long) may have missed changes.
 */
const STORE_SERVERS_COLUMNS = `(
    id text COLLATE "C" PRIMARY KEY,
    position bigint NOT NULL,
    seen_at timestamptz NOT NULL DEFAULT now()
  )`

/**
 * What brings a database from the layout `from` to the next one, each step in the transaction of
 * the start that finds it. Layout 2 adds `store_servers`, which some stores at layout 1 have
 * already (made by servers that created it when it was missing), hence IF NOT EXISTS.
 */
const LAYOUT_UPGRADES: readonly { from: number; sql: string }[] = Object.freeze([
  { from: 1, sql: `CREATE TABLE IF NOT EXISTS store_servers ${STORE_SERVERS_COLUMNS};` },
])

const CREATE_TABLES = `
  CREATE TABLE ${LAYOUT_TABLE} (
    single boolean PRIMARY KEY DEFAULT true CHECK (single),
    version integer NOT NULL,
    created_at timestamptz NOT NULL DEFAULT now()
  );

  -- One row per leaf, the leaf's JSON as text: a jsonb would reorder the keys of objects inside
  -- arrays, turn -0 into 0, refuse \\u0000 and cost a parse on every read, and the store only ever
  -- reads leaves whole. The primary key's b-tree makes a subtree's read a range scan. A b-tree
  -- entry holds at most 2,704 bytes: a path that does not compress fits up to about 2,690 bytes,
  -- short of the store's own limit (32 keys of 768 bytes); longer ones fail with 54000.
  CREATE TABLE tree (
    path text COLLATE "C" PRIMARY KEY,
    json text NOT NULL
  );

  -- Every geo index's entries in one table, by index path and key. The location is made from
  -- lat/lng, which keep the very numbers the store was given for its own distance, so the two
  -- cannot disagree. The GiST index leads with the index path (btree_gist), so that a query on
  -- one index never walks the points of the others.
  CREATE TABLE geo_entries (
    index_path text COLLATE "C" NOT NULL,
    key text COLLATE "C" NOT NULL,
    lat double precision NOT NULL CHECK (lat BETWEEN -90 AND 90),
    lng double precision NOT NULL CHECK (lng BETWEEN -180 AND 180),
    location geography(Point, 4326) NOT NULL
      GENERATED ALWAYS AS (ST_SetSRID(ST_MakePoint(lng, lat), 4326)::geography) STORED,
    PRIMARY KEY (index_path, key)
  );
  CREATE INDEX geo_entries_location ON geo_entries USING gist (index_path, location);

  -- The account tables, column for column as the SQLite back end keeps them (no foreign keys
  -- there either: the account service removes an account's rows itself, in its transaction).
  CREATE TABLE accounts (
    uid text COLLATE "C" PRIMARY KEY,
    email text COLLATE "C" NOT NULL UNIQUE,
    password_hash text NOT NULL,
    created bigint NOT NULL
  );

  CREATE TABLE account_sessions (
    token_hash text COLLATE "C" PRIMARY KEY,
    uid text COLLATE "C" NOT NULL,
    created bigint NOT NULL,
    last_used bigint NOT NULL
  );
  CREATE INDEX account_sessions_by_uid ON account_sessions (uid);

  CREATE TABLE account_reset_links (
    token_hash text COLLATE "C" PRIMARY KEY,
    uid text COLLATE "C" NOT NULL,
    created bigint NOT NULL,
    expires bigint NOT NULL,
    used bigint
  );
  CREATE INDEX account_reset_links_by_uid ON account_reset_links (uid);

  CREATE TABLE account_devices (
    token_hash text COLLATE "C" PRIMARY KEY,
    uid text COLLATE "C" NOT NULL,
    created bigint NOT NULL,
    last_used bigint NOT NULL
  );
  CREATE INDEX account_devices_by_uid ON account_devices (uid);

  -- Committed writes, for the servers that share the database to hear of each other's. Positions
  -- come from a sequence, so they are unique but may commit out of order: a reader must not take
  -- the highest position it saw as the point below which nothing more can appear.
  CREATE TABLE changes (
    position bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
    committed_at timestamptz NOT NULL DEFAULT now(),
    payload jsonb NOT NULL
  );

  CREATE TABLE store_servers ${STORE_SERVERS_COLUMNS};

  -- The store's distance in km: geofire-common's distanceBetween (haversine on a sphere of
  -- 6,371 km), written with the same operations in the same order, so that both give the same
  -- number but for the last bits of sin and cos. A single expression, so the planner inlines it.
  CREATE FUNCTION teulavista_distance_km(
    lat1 double precision, lng1 double precision, lat2 double precision, lng2 double precision
  ) RETURNS double precision
  LANGUAGE sql IMMUTABLE STRICT PARALLEL SAFE
  RETURN ${STORE_SPHERE_M / 1000} * (2 * atan2(sqrt(${HAVERSINE_A}), sqrt(1 - ${HAVERSINE_A})));
`

/**
 * The leaves of a range of paths, `[$1, $2)`, in path order: a subtree below `p` is
 * `[p + '/', p + '0')`, '0' being the code after '/'.
 */
export const TREE_RANGE_SQL =
  'SELECT path, json FROM tree WHERE path >= $1::text AND path < $2::text ORDER BY path'

/**
 * The entries of the geo index `$1` within `$4` km of (`$2` lat, `$3` lng), by the store's own
 * distance, with that distance. The GiST index finds the candidates (the radius scaled to PostGIS's
 * sphere and padded), and the store's distance keeps those inside.
 */
export const GEO_WITHIN_SQL = `
  SELECT key, lat, lng, distance_km FROM (
    SELECT key, lat, lng, teulavista_distance_km($2::float8, $3::float8, lat, lng) AS distance_km
    FROM geo_entries
    WHERE index_path = $1::text
      AND ST_DWithin(
        location,
        ST_SetSRID(ST_MakePoint($3::float8, $2::float8), 4326)::geography,
        $4::float8 * ${(1000 * POSTGIS_SPHERE_M * (1 + RADIUS_MARGIN_RELATIVE)) / STORE_SPHERE_M}
          + ${RADIUS_MARGIN_M},
        false)
  ) AS candidates
  WHERE distance_km <= $4::float8`

interface Found {
  /** Tables of the current schema that no extension owns. */
  tables: string[]
  schema: string | null
}

async function findTables(client: pg.ClientBase): Promise<Found> {
  const { rows } = await client.query<{ schema: string | null; tables: string[] | null }>(
    `SELECT current_schema() AS schema,
       (SELECT array_agg(c.relname::text ORDER BY c.relname)
          FROM pg_class c
         WHERE c.relnamespace = (SELECT oid FROM pg_namespace WHERE nspname = current_schema())
           AND c.relkind IN ('r', 'p', 'v', 'm', 'f')
           AND NOT EXISTS (SELECT 1 FROM pg_depend d
                            WHERE d.classid = 'pg_class'::regclass AND d.objid = c.oid
                              AND d.deptype = 'e')) AS tables`,
  )
  return { schema: rows[0]!.schema, tables: rows[0]!.tables ?? [] }
}

function listed(names: readonly string[]): string {
  const shown = names.slice(0, 5).join(', ')
  return names.length > 5 ? `${shown} and ${names.length - 5} more` : shown
}

/** Adds an extension the layout needs, or says plainly why it cannot. */
async function ensureExtension(client: pg.ClientBase, name: 'postgis' | 'btree_gist') {
  try {
    await client.query(`CREATE EXTENSION IF NOT EXISTS ${name}`)
  } catch (error) {
    const code = (error as { code?: string }).code
    if (code === '42501')
      throw new StoreLayoutError(
        `the database lacks the ${name} extension and this role may not add it: run ` +
          `CREATE EXTENSION ${name}; in it as a superuser, then start the store again`,
      )
    if (code === '0A000' || code === '58P01')
      throw new StoreLayoutError(
        `the ${name} extension is not installed on the database server (Debian: ` +
          `postgresql-<version>-postgis-3 for PostGIS); install it, then start the store again`,
      )
    throw error
  }
}

export interface OpenedSchema {
  /** True when this start made the tables. */
  created: boolean
  version: number
  /** The layout this start found and brought forward to `version`, when it did. */
  upgradedFrom?: number
}

/**
 * Makes the store's tables in an empty schema, or checks that the schema holds the store's tables
 * at this layout, bringing an older layout forward; throws `StoreLayoutError` otherwise. Runs in a
 * transaction of its own on `client`, which must not be in one.
 */
export async function openStoreSchema(client: pg.ClientBase): Promise<OpenedSchema> {
  await client.query('BEGIN')
  try {
    await client.query('SELECT pg_advisory_xact_lock($1)', [OPEN_LOCK_KEY])
    const opened = await openInTransaction(client)
    await client.query('COMMIT')
    return opened
  } catch (error) {
    await client.query('ROLLBACK').catch(() => undefined)
    throw error
  }
}

async function openInTransaction(client: pg.ClientBase): Promise<OpenedSchema> {
  const { schema, tables } = await findTables(client)
  if (schema === null)
    throw new StoreLayoutError(
      'the connection has no current schema (its search_path names none that exists)',
    )
  const where = `schema "${schema}"`

  if (!tables.includes(LAYOUT_TABLE)) {
    if (tables.length > 0)
      throw new StoreLayoutError(
        `${where} holds tables (${listed(tables)}) but no ${LAYOUT_TABLE}: it is not the ` +
          `store's; give the store an empty database or schema`,
      )
    await ensureExtension(client, 'postgis')
    await ensureExtension(client, 'btree_gist')
    await client.query(CREATE_TABLES)
    await client.query(`INSERT INTO ${LAYOUT_TABLE} (version) VALUES ($1)`, [LAYOUT_VERSION])
    return { created: true, version: LAYOUT_VERSION }
  }

  const { rows } = await client.query<{ version: number }>(`SELECT version FROM ${LAYOUT_TABLE}`)
  if (rows.length === 0)
    throw new StoreLayoutError(
      `${where} has a ${LAYOUT_TABLE} table without its version row: it is not the store's, ` +
        `or it is damaged`,
    )
  const found = rows[0]!.version
  const upgrades = upgradesFrom(found)
  if (upgrades === null)
    throw new StoreLayoutError(
      `${where} holds the store's layout version ${found}, and this store knows only ` +
        `version ${LAYOUT_VERSION}` +
        (found > LAYOUT_VERSION ? ': a newer store made it' : ''),
    )
  for (const step of upgrades) await client.query(step.sql)
  const present = upgrades.length > 0 ? (await findTables(client)).tables : tables
  const missing = STORE_TABLES.filter((name) => !present.includes(name))
  if (missing.length > 0)
    // thrown inside the transaction, so that the steps above are undone with it
    throw new StoreLayoutError(
      `${where} holds the store's layout version ${found} but lacks ${listed(missing)}: it is damaged`,
    )
  if (found === LAYOUT_VERSION) return { created: false, version: found }
  await client.query(`UPDATE ${LAYOUT_TABLE} SET version = $1`, [LAYOUT_VERSION])
  return { created: false, version: LAYOUT_VERSION, upgradedFrom: found }
}

/**
 * The steps from layout `version` to this one, in order (none when it is this one), or null when
 * there is no way from it.
 */
function upgradesFrom(version: number): (typeof LAYOUT_UPGRADES)[number][] | null {
  if (version > LAYOUT_VERSION) return null
  const steps = []
  for (let at = version; at < LAYOUT_VERSION; at++) {
    const step = LAYOUT_UPGRADES.find((upgrade) => upgrade.from === at)
    if (!step) return null
    steps.push(step)
  }
  return steps
}
