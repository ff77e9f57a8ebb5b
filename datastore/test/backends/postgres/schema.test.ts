/**
 * The PostgreSQL back end's tables against a real cluster: made once in an empty schema, taken
 * again as they are, brought forward from an older layout with their rows, refused when they are
 * not the store's or not at a known layout, and laid out so that a subtree is a range scan of the
 * primary key in byte order.
 *
 * Each case works in a schema of its own (the store uses the connection's current schema), so the
 * file needs one database only.
 */
import pg from 'pg'
import { describe, expect, it } from 'vitest'
import {
  LAYOUT_TABLE,
  LAYOUT_VERSION,
  openStoreSchema,
  STORE_TABLES,
  StoreLayoutError,
  TREE_RANGE_SQL,
} from '../../../src/backends/postgres/schema.js'
import { connectStore } from '../../../src/client/index.js'
import { postgresBackend } from '../../../src/backends/postgres/postgres-backend.js'
import { useTestDatabase } from '../../helpers/postgres.js'
import { startTestStore } from '../../helpers/test-store.js'
import { LAYOUT_1_DDL, LAYOUT_1_STORE_SERVERS_DDL } from './layout-1.js'
import { explain, nodes } from './plans.js'

const db = useTestDatabase()
/**
 * Counts up for the whole file: the cases share one database, so a schema name used twice would
 * make `CREATE SCHEMA` fail.
 */
let schemas = 0

/** A client whose current schema is a new, empty one (PostGIS stays reachable in `public`). */
async function inNewSchema(connectionString = db.connectionString) {
  // The number is taken before the first `await`, so overlapping calls get different names: the
  // first gets `store_1`, the next `store_2`.
  const schema = `store_${++schemas}`
  const setup = await db.connect()
  // The schema must exist before the store looks for its current schema. PostgreSQL passes over a
  // missing name in `search_path` without an error, and the tables would then land in `public`,
  // shared with other cases.
  await setup.query(`CREATE SCHEMA ${schema}`)
  await setup.end()
  return connectInSchema(schema, connectionString)
}

/**
 * Opens one more session on a schema and creates nothing itself. Called with the name of a schema
 * already in use, it gives the second server of the tests that start two at once. The name goes
 * into the connection options unquoted, so it must be a plain lower-case word.
 */
async function connectInSchema(schema: string, connectionString = db.connectionString) {
  // Set as a start-up option, the path holds from the session's first query. The order matters:
  // new tables go to the first schema that exists, while PostGIS types and functions are still
  // found in `public`.
  const client = new pg.Client({ connectionString, options: `-c search_path=${schema},public` })
  await client.connect()
  return { client, schema, end: () => client.end() }
}

/**
 * Names the tables of the connection's current schema, sorted, so that two lists can be compared
 * directly. `pg_tables` holds no views, and extension tables do appear when the extension lives in
 * that same schema.
 */
async function tablesOf(client: pg.Client): Promise<string[]> {
  const { rows } = await client.query<{ name: string }>(
    `SELECT tablename AS name FROM pg_tables WHERE schemaname = current_schema() ORDER BY 1`,
  )
  return rows.map((row) => row.name)
}

describe('the first start', () => {
  it('makes every table and the version row, and a second start takes them as they are', async () => {
    const { client, end } = await inNewSchema()
    expect(await openStoreSchema(client)).toEqual({ created: true, version: LAYOUT_VERSION })
    expect(await tablesOf(client)).toEqual([...STORE_TABLES].sort())
    const { rows } = await client.query(`SELECT version FROM ${LAYOUT_TABLE}`)
    expect(rows).toEqual([{ version: LAYOUT_VERSION }])

    // A row of the test's own tells tables taken as they are from tables dropped and made anew:
    // the latter would come back empty.
    await client.query(`INSERT INTO tree (path, json) VALUES ('a', '1')`)
    expect(await openStoreSchema(client)).toEqual({ created: false, version: LAYOUT_VERSION })
    expect((await client.query('SELECT json FROM tree')).rows).toEqual([{ json: '1' }])
    await end()
  })

  it('makes the tables once when two servers start on one empty schema at the same moment', async () => {
    const first = await inNewSchema()
    // A second connection is essential here, as one `pg` client runs its queries one after another
    // and the two starts could not compete.
    const second = await connectInSchema(first.schema)
    const opened = await Promise.all([
      openStoreSchema(first.client),
      openStoreSchema(second.client),
    ])
    // Either server may win, so the flags are sorted before comparing: `false` comes before `true`
    // as text. `Promise.all` also requires that the losing start succeeds rather than failing on
    // tables that already exist.
    expect(opened.map((result) => result.created).sort()).toEqual([false, true])
    expect(
      (await first.client.query(`SELECT count(*)::int AS n FROM ${LAYOUT_TABLE}`)).rows,
    ).toEqual([{ n: 1 }])
    await Promise.all([first.end(), second.end()])
  })
})

describe('a database that is not the store’s, or not at a layout it knows', () => {
  // each case spoils a schema (after a first start, when `started`) and names what the refusal says
  const cases: { name: string; started: boolean; spoil: string; refusal: RegExp }[] = [
    {
      name: 'other tables and no layout table',
      started: false,
      spoil: 'CREATE TABLE listings (id int); CREATE VIEW cheap AS SELECT 1 AS one',
      refusal:
        /holds tables \(cheap, listings\) but no teulavista_store_layout: it is not the store's/,
    },
    {
      name: 'a layout table without its version row',
      started: true,
      spoil: `DELETE FROM ${LAYOUT_TABLE}`,
      refusal: /has a teulavista_store_layout table without its version row/,
    },
    {
      name: 'a newer layout',
      started: true,
      spoil: `UPDATE ${LAYOUT_TABLE} SET version = ${LAYOUT_VERSION + 1}`,
      refusal: new RegExp(
        `layout version ${LAYOUT_VERSION + 1}, and this store knows only version ${LAYOUT_VERSION}: a newer store made it`,
      ),
    },
    {
      name: 'an older layout',
      started: true,
      spoil: `UPDATE ${LAYOUT_TABLE} SET version = 0`,
      refusal: new RegExp(`layout version 0, and this store knows only version ${LAYOUT_VERSION}$`),
    },
    {
      name: 'a store table missing',
      started: true,
      spoil: 'DROP TABLE changes; DROP TABLE account_devices',
      refusal: new RegExp(
        `layout version ${LAYOUT_VERSION} but lacks account_devices, changes: it is damaged`,
      ),
    },
  ]

  it.each(cases)('refuses $name, and changes nothing', async ({ started, spoil, refusal }) => {
    const { client, end } = await inNewSchema()
    if (started) await openStoreSchema(client)
    await client.query(spoil)
    // Taken after the spoiling, so it is the spoiled state that must survive. In the first case
    // this is `['listings']` alone: the view `cheap` is missing here although the refusal names
    // it.
    const before = await tablesOf(client)
    // Without a first start there is no layout table, and selecting from it would fail the test
    // before the refusal is reached.
    const layoutBefore = started ? (await client.query(`SELECT * FROM ${LAYOUT_TABLE}`)).rows : []

    // Turns the rejection into a value, so that both its class and its message can be checked.
    // Should the call succeed, its result object fails the `StoreLayoutError` check below.
    const refused = await openStoreSchema(client).catch((error: unknown) => error)
    expect(refused).toBeInstanceOf(StoreLayoutError)
    expect((refused as Error).message).toMatch(refusal)
    expect(await tablesOf(client)).toEqual(before)
    if (started)
      expect((await client.query(`SELECT * FROM ${LAYOUT_TABLE}`)).rows).toEqual(layoutBefore)
    // the connection is usable again: the refusal ended its transaction
    expect((await client.query('SELECT 1 AS one')).rows).toEqual([{ one: 1 }])
    await end()
  })

  it('refuses a connection whose search_path names no schema that exists', async () => {
    const { client, end } = await connectInSchema('no_such_schema')
    // `connectInSchema` also puts `public` on the path, which would serve as the current schema.
    // Narrowing the path to the missing name leaves `current_schema()` null.
    await client.query('SET search_path = no_such_schema')
    await expect(openStoreSchema(client)).rejects.toThrow(/has no current schema/)
    await end()
  })
})

describe('a database that a store of layout 1 left', () => {
  /** A schema laid out as layout 1, with a row in each table, `store_servers` when `withServers`. */
  async function layout1(withServers: boolean) {
    const opened = await inNewSchema()
    const { client } = opened
    // Many statements can go in one `query` call only because no values are passed: with
    // parameters PostgreSQL accepts a single statement.
    await client.query(LAYOUT_1_DDL)
    if (withServers) await client.query(LAYOUT_1_STORE_SERVERS_DDL)
    // Generated columns are left out: PostgreSQL computes `location` from `lat` and `lng`, and the
    // identity column of `changes` starts at 1, the position that the `s1` row below is given.
    await client.query(`
      INSERT INTO tree (path, json) VALUES ('homes/h1/title', '"Pis"'), ('homes/h1/rooms', '3');
      INSERT INTO geo_entries (index_path, key, lat, lng) VALUES ('homes/locations', 'h1', 41.4, 2.15);
      INSERT INTO accounts VALUES ('u1', 'anna@example.com', '$argon2id$v=19$hash', 1);
      INSERT INTO account_sessions VALUES ('session-hash', 'u1', 1, 2);
      INSERT INTO account_reset_links VALUES ('link-hash', 'u1', 1, 3, NULL);
      INSERT INTO account_devices VALUES ('device-hash', 'u1', 1, 2);
      INSERT INTO changes (payload) VALUES ('{"server": "s1", "changes": []}');`)
    if (withServers) await client.query(`INSERT INTO store_servers VALUES ('s1', 1, now())`)
    return opened
  }

  /** Every row of the tables that layout 1 had, as text, table by table. */
  async function rowsOf(client: pg.Client) {
    // Two tables are left out because the upgrade may rightly alter them: the version row changes,
    // and `store_servers` does not exist in one of the two variants. The test checks both
    // separately.
    const tables = STORE_TABLES.filter((name) => name !== LAYOUT_TABLE && name !== 'store_servers')
    const rows: Record<string, unknown[]> = {}
    // Casting a whole row to text takes in each of its columns, the computed `location` too, so a
    // changed value, a lost row or an added column shows up in the comparison.
    for (const table of tables) {
      // table names are this file's constants
      const { rows: found } = await client.query(`SELECT t::text AS row FROM ${table} t ORDER BY 1`)
      rows[table] = found.map((row) => row.row)
    }
    return rows
  }

  it.each([
    { withServers: false, name: 'as first made' },
    { withServers: true, name: 'with the servers’ table a later store added' },
  ])('is brought to this layout in place, $name, and keeps its rows', async ({ withServers }) => {
    const { client, end } = await layout1(withServers)
    const before = await rowsOf(client)
    // With no `store_servers` table yet, the expected list is empty: the upgrade must then make
    // the table without any rows in it.
    const servers = withServers ? (await client.query('SELECT id FROM store_servers')).rows : []
    expect(await openStoreSchema(client)).toEqual({
      created: false,
      version: LAYOUT_VERSION,
      upgradedFrom: 1,
    })
    expect(await tablesOf(client)).toEqual([...STORE_TABLES].sort())
    expect(await rowsOf(client)).toEqual(before)
    expect((await client.query('SELECT id FROM store_servers')).rows).toEqual(servers)
    expect((await client.query(`SELECT version FROM ${LAYOUT_TABLE}`)).rows).toEqual([
      { version: LAYOUT_VERSION },
    ])
    // the next start finds this layout and takes it as it is
    expect(await openStoreSchema(client)).toEqual({ created: false, version: LAYOUT_VERSION })
    await end()
  })

  it('is brought forward once when two servers start on it at the same moment', async () => {
    const first = await layout1(false)
    const second = await connectInSchema(first.schema)
    const opened = await Promise.all([
      openStoreSchema(first.client),
      openStoreSchema(second.client),
    ])
    // The server that waited finds the new layout and reports no `upgradedFrom`, which becomes
    // null here. The default sort compares as text, so 1 comes before null whichever server was
    // first.
    expect(opened.map((result) => result.upgradedFrom ?? null).sort()).toEqual([1, null])
    expect(opened.map((result) => result.version)).toEqual([LAYOUT_VERSION, LAYOUT_VERSION])
    await Promise.all([first.end(), second.end()])
  })

  it('is brought forward by a store that starts on it, which then serves its rows', async () => {
    // The back end is given just a connection string here, with no `search_path` option, so this
    // case takes a database of its own in place of a schema.
    const database = await db.another()
    const setup = new pg.Client({ connectionString: database.connectionString })
    await setup.connect()
    await setup.query(LAYOUT_1_DDL)
    await setup.query(`INSERT INTO tree (path, json) VALUES ('homes/h1/title', '"Pis"')`)
    await setup.end()
    const store = await startTestStore({
      backend: postgresBackend({ connectionString: database.connectionString }),
    })
    const client = connectStore(store.url)
    try {
      // The table holds one leaf, `homes/h1/title`, with its value as JSON text. Reading its
      // parent shows that the store builds the object from the old rows.
      expect(await client.ref('homes/h1').once()).toEqual({ title: 'Pis' })
      expect(store.logs).toContainEqual(
        expect.objectContaining({
          message: 'store tables brought to a newer layout',
          fields: expect.objectContaining({ upgradedFrom: 1, version: LAYOUT_VERSION }),
        }),
      )
    } finally {
      await client.close()
      await store.close()
    }
  })

  it('is refused when a table of layout 1 is missing, and left at layout 1 as it was', async () => {
    const { client, end } = await layout1(false)
    await client.query('DROP TABLE account_devices')
    const before = await tablesOf(client)
    // `store_servers` was absent as well, yet the message names `account_devices` alone: the check
    // for missing tables comes after the step that adds `store_servers`.
    await expect(openStoreSchema(client)).rejects.toThrow(
      /layout version 1 but lacks account_devices: it is damaged/,
    )
    // the step that made store_servers went with the refusal's transaction
    expect(await tablesOf(client)).toEqual(before)
    expect((await client.query(`SELECT version FROM ${LAYOUT_TABLE}`)).rows).toEqual([
      { version: 1 },
    ])
    await end()
  })
})

describe('extensions', () => {
  /** A database owned by a role of its own that is no superuser, as a hosted database is. */
  async function ownedDatabase(postgisBySuperuser: boolean) {
    const database = await db.another({ postgis: false })
    // Roles belong to the whole cluster, not to one database, so the name is derived from the
    // database's to keep the cases apart.
    const role = `owner_${database.name}`
    const admin = await db.connect()
    await admin.query(`CREATE ROLE ${role} LOGIN`)
    await admin.query(`ALTER DATABASE ${database.name} OWNER TO ${role}`)
    await admin.query(`GRANT CREATE ON SCHEMA public TO ${role}`)
    await admin.end()
    if (postgisBySuperuser) {
      // `CREATE EXTENSION` acts on the database it is run in, hence a connection to the new one.
      // PostGIS needs a superuser, whereas `btree_gist` is a trusted extension that a database's
      // owner may add.
      const superuser = new pg.Client({ connectionString: database.connectionString })
      await superuser.connect()
      await superuser.query('CREATE EXTENSION postgis')
      await superuser.query(`GRANT CREATE ON SCHEMA public TO ${role}`)
      await superuser.end()
    }
    // `pg` takes a host that starts with a slash as the directory of a Unix socket. The role was
    // created without a password, so none is passed.
    const client = new pg.Client({ host: db.info.folder, database: database.name, user: role })
    await client.connect()
    return client
  }

  it('adds PostGIS and btree_gist itself when it may', async () => {
    const database = await db.another({ postgis: false })
    const client = new pg.Client({ connectionString: database.connectionString })
    await client.connect()
    expect((await openStoreSchema(client)).created).toBe(true)
    const { rows } = await client.query('SELECT extname FROM pg_extension ORDER BY 1')
    // `plpgsql` is there because PostgreSQL installs it in new databases by default; the store
    // accounts for the other two.
    expect(rows.map((row) => row.extname)).toEqual(['btree_gist', 'plpgsql', 'postgis'])
    await client.end()
  })

  it('says to run CREATE EXTENSION postgis as a superuser when its role may not, and makes nothing', async () => {
    const client = await ownedDatabase(false)
    await expect(openStoreSchema(client)).rejects.toThrow(
      /lacks the postgis extension and this role may not add it: run CREATE EXTENSION postgis; in it as a superuser/,
    )
    // An empty list also rules out a half-finished PostGIS, which would have left its own
    // `spatial_ref_sys` table.
    expect(await tablesOf(client)).toEqual([])
    await client.end()
  })

  it('starts on a database whose owner is no superuser once PostGIS is in it', async () => {
    const client = await ownedDatabase(true)
    expect((await openStoreSchema(client)).created).toBe(true)
    // An exact list would not fit: PostGIS was created in `public`, so its `spatial_ref_sys`
    // stands beside the store's tables.
    expect(await tablesOf(client)).toEqual(expect.arrayContaining(['tree', 'geo_entries']))
    await client.end()
  })
})

describe('the tree table', () => {
  /** The leaves below `path`, as the store asks for a subtree. */
  const subtree = (client: pg.Client, path: string) =>
    client
      .query<{ path: string }>(TREE_RANGE_SQL, [`${path}/`, `${path}0`])
      .then(({ rows }) => rows.map((row) => row.path))

  it('orders paths by their bytes, whatever the database’s collation, so a range is a subtree', async () => {
    const { client, end } = await inNewSchema()
    await openStoreSchema(client)
    // an English collation sorts case and punctuation apart ('a-b' near 'ab', 'B' near 'b')
    const below = ['a/B', 'a/_', 'a/b', 'a/b/c', 'a/b-c', 'a/bC', 'a/ä', 'a/€', 'a/😀']
    // Near misses on both sides of the range from `a/` to `a0`. In bytes `-` and `.` come just
    // before `/`, and `0` just after it, so `a-b` and `a.b` fall below the range, while `a0`, the
    // excluded upper bound, and `a0/x` fall above.
    const outside = ['a', 'a-b', 'a.b', 'a0', 'aB', 'ab', 'a0/x', 'A/b', 'b']
    await client.query('INSERT INTO tree (path, json) SELECT p, $2 FROM unnest($1::text[]) p', [
      [...below, ...outside],
      '1',
    ])
    // Compares UTF-8 bytes, as the "C" collation does in a UTF-8 database. `a/b-c` therefore comes
    // before `a/b/c`, and `a/ä`, `a/€` and `a/😀` come last, their first differing bytes being C3,
    // E2 and F0.
    const bytes = [...below].sort((x, y) => Buffer.compare(Buffer.from(x), Buffer.from(y)))
    expect(await subtree(client, 'a')).toEqual(bytes)
    // The range runs from `a/b/` to `a/b0`: `a/b` itself and `a/b-c` sort below it and `a/bC`
    // above, which leaves one path.
    expect(await subtree(client, 'a/b')).toEqual(['a/b/c'])
    await end()
  })

  // A generic plan is made without knowing the parameters' values, so the range has to be
  // recognised from the shape of the query alone; `auto` lets PostgreSQL plan with the values
  // given.
  it.each(['auto', 'force_generic_plan'])(
    'reads a subtree by a range scan of the primary key (plan_cache_mode %s)',
    async (mode) => {
      const { client, end } = await inNewSchema()
      await openStoreSchema(client)
      // 5000 listings with four leaves each make 20,000 rows, enough for a scan of the whole table
      // to cost more than the index.
      await client.query(
        `INSERT INTO tree (path, json)
         SELECT 'listings/' || lpad(i::text, 6, '0') || '/' || f, '"x"'
           FROM generate_series(1, 5000) i, unnest(array['price', 'rooms', 'title', 'l']) f`,
      )
      // Gives the planner statistics on the rows just inserted; without them its choice would rest
      // on default estimates.
      await client.query('ANALYZE tree')
      await client.query(`SET plan_cache_mode = ${mode}`)
      // The bounds are those of the subtree `listings/000042`: the path plus `/`, and the path
      // plus `0`. They enclose the four leaves of listing 42.
      const plan = await explain(client, TREE_RANGE_SQL, ['listings/000042/', 'listings/0000420'])
      expect(nodes(plan).map((node) => node['Node Type'])).not.toContain('Seq Scan')
      // `tree_pkey` is the name PostgreSQL gives the primary key of `tree` by default. Either kind
      // of index scan will do, but a bitmap scan would fail the check.
      expect(nodes(plan)).toContainEqual(
        expect.objectContaining({
          'Node Type': expect.stringMatching(/^Index (Only )?Scan$/),
          'Index Name': 'tree_pkey',
        }),
      )
      await end()
    },
  )
})
