/**
 * What the PostgreSQL back end promises beyond the suites that run on both back ends: writes of
 * two store servers (two pools) on one database lose no increment, the rules read what their own
 * transaction wrote, a write whose connection is cut before its COMMIT returns is never taken for
 * made, paths too long for the b-tree are refused before SQL sees them, errors mean what they
 * should, and a whole store runs on it: a client writes, watches and queries by location.
 */
import { execFileSync } from 'node:child_process'
import { join } from 'node:path'
import { geohashForLocation } from 'geofire-common'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { connectStore } from '../../../src/client/index.js'
import type { LatLng } from '../../../src/client/types.js'
import { Engine } from '../../../src/engine/engine.js'
import {
  CommitOutcomeUnknownError,
  postgresBackend,
  postgresFailureOf,
  type PostgresBackendOptions,
} from '../../../src/backends/postgres/postgres-backend.js'
import { MAX_PATH_BYTES, PostgresTx } from '../../../src/backends/postgres/postgres-tree.js'
import { allowAll, type AccessRules } from '../../../src/rules.js'
import type { BackendContext, StorageBackend, WriteTx } from '../../../src/storage/backend.js'
import { EventLog } from '../../client/support/eventLog.js'
import { record } from '../../client/support/geoEvents.js'
import { quietContext } from '../../helpers/engine-store.js'
import { useTestDatabase } from '../../helpers/postgres.js'
import { startTestStore } from '../../helpers/test-store.js'

const db = useTestDatabase()
/**
 * The back ends made by open stay alive until the end of the file, so earlier tests may still hold
 * connections to the shared database. Tests that count or end connections by name, or that change
 * the schema, therefore need care or a database of their own.
 */
const opened: StorageBackend[] = []

async function open(
  options: Partial<PostgresBackendOptions> = {},
  context: BackendContext = quietContext,
): Promise<StorageBackend> {
  const backend = await postgresBackend({ connectionString: db.connectionString, ...options })(
    context,
  )
  opened.push(backend)
  return backend
}

/** A context that keeps the back end's warnings. */
function warningContext(): BackendContext & { warnings: string[] } {
  const warnings: string[] = []
  // The warn given here comes after the spread and so replaces the quiet one. The array is
  // returned with the context, which lets a test read the warnings as they come in.
  return { ...quietContext, warnings, warn: (message) => warnings.push(message) }
}

/**
 * A function, so that db.info is read when a test runs and not when the file is loaded.
 */
const psql = () => join(db.info.bin, 'psql')

/** The statement's SQL on the transaction's own connection. */
const onTx = (tx: unknown, sql: string) => (tx as PostgresTx).query(sql, sql, [])

/**
 * A connection outside the pools under test. It can end their sessions from another session and
 * still be there to send the next statement.
 */
let admin: pg.Client
beforeAll(async () => {
  admin = await db.connect()
})
afterAll(async () => {
  await Promise.all(opened.map((backend) => backend.close()))
})

/**
 * The tests share one database, so a random root keeps the paths of one test or table row away
 * from those of another. The slice drops the leading '0.' of the number.
 */
const randomKey = () => Math.random().toString(36).slice(2, 10)

/**
 * Gives the stored JSON text and not the value: the string first reads back as "first" with its
 * quotes, and a missing leaf is undefined.
 */
const readLeaf = (backend: StorageBackend, path: string) => backend.read((tx) => tx.leaf(path))

describe('two store servers on one database', () => {
  test('lose no increment of one counter, nor a push into one list', async () => {
    // Each back end has a pool of its own, as two separate server processes would have.
    const servers = await Promise.all([open(), open()])
    const engines = await Promise.all(servers.map((backend) => Engine.open(backend, allowAll)))
    const perServer = 100
    const counts = await Promise.all(
      engines.map(async (engine, s) => {
        // Each server waits for one write before it starts the next, so the contention comes from
        // the two servers running side by side. With 100 rounds each, the counter has to reach 200
        // and the list has to hold 200 keys.
        const seen: number[] = []
        for (let i = 0; i < perServer; i++) {
          const { value } = await servers[s]!.write((tx) =>
            engine.increment(tx, ['counters', 'views'], 1, null),
          )
          seen.push(value)
          await servers[s]!.write((tx) =>
            engine.write(tx, [{ path: ['list', `s${s}-${i}`], value: i }], null),
          )
        }
        return seen
      }),
    )
    expect(JSON.parse((await readLeaf(servers[0]!, 'counters/views'))!)).toBe(2 * perServer)
    // every increment saw a count of its own: none was applied to a stale number
    expect(new Set(counts.flat()).size).toBe(2 * perServer)
    const list = await servers[1]!.read((tx) => tx.childKeys('list'))
    expect(list).toHaveLength(2 * perServer)
  })
})

test('the rules read what their own transaction wrote, and nothing of a write rolled back', async () => {
  const rules: AccessRules = {
    ...allowAll,
    // a note may be written only where its transaction has opened the notebook
    canWrite: async ({ path, data }) =>
      !path.startsWith('notes/') || (await data('notebook/open')) === true,
  }
  const backend = await open()
  const engine = await Engine.open(backend, rules)
  await backend.write(async (tx) => {
    // Written straight through the transaction and not yet committed when the engine asks the rule
    // about the note. A rule that read only committed data would refuse the note.
    await tx.putLeaf('notebook/open', 'true')
    return engine.write(tx, [{ path: ['notes', 'a'], value: 'first' }], null)
  })
  expect(await readLeaf(backend, 'notes/a')).toBe('"first"')
  // Writing null removes the notebook, so the same kind of write is refused from here on.
  await backend.write((tx) => engine.write(tx, [{ path: ['notebook'], value: null }], null))
  await expect(
    backend.write((tx) => engine.write(tx, [{ path: ['notes', 'b'], value: 'second' }], null)),
  ).rejects.toMatchObject({ code: 'PERMISSION_DENIED' })
  expect(await readLeaf(backend, 'notes/b')).toBeUndefined()
})

describe('a write whose connection is cut before its COMMIT returns', () => {
  test('is not acknowledged, writes nothing, and the next write goes through', async () => {
    let cut = true
    const backend = await open({
      beforeCommit: async ({ pid }) => {
        // The flag is cleared before the first wait, so that one COMMIT is cut and the later
        // writes of this test go through.
        if (!cut) return
        cut = false
        // ends the session and waits until it is gone, so the COMMIT meets a closed connection
        await admin.query('SELECT pg_terminate_backend($1, 5000)', [pid])
      },
    })
    // A connection lost at COMMIT is not simply tried again, since the write might have been made.
    // The caller gets an error, and the read after it shows that nothing was stored.
    await expect(backend.write((tx) => tx.putLeaf('cut/a', '1'))).rejects.toThrow()
    expect(await readLeaf(backend, 'cut/a')).toBeUndefined()
    await backend.write((tx) => tx.putLeaf('cut/b', '2'))
    expect(await readLeaf(backend, 'cut/b')).toBe('2')
  })

  test.each([
    ['alone', ['a']],
    ['in a group', ['b', 'c', 'd']],
  ])('whose outcome cannot be looked up fails as in doubt, never as made, %s', async (_, keys) => {
    // The hook has to be given before the back end exists, and with it the pool. The variable is
    // filled below, ahead of the writes that need it.
    let pool: pg.Pool | null = null
    const backend = await open({
      // no reads of other servers' writes but the first, so no connection opens behind the test
      changes: { pollMs: 600_000 },
      beforeCommit: async ({ pid }) => {
        // no new connection reaches the server: the outcome cannot be asked
        pool!.options.connectionString = 'postgresql://nobody@/nowhere?host=/nonexistent'
        // The order matters: new connections are made impossible first, then the writing session
        // is ended, then the remaining ones. In another order the back end could open a connection
        // in between and ask for the outcome.
        await admin.query('SELECT pg_terminate_backend($1, 5000)', [pid])
        // nor can any idle one of the pool (the reads of other servers' writes leave some there)
        await admin.query(
          `SELECT pg_terminate_backend(pid, 5000) FROM pg_stat_activity
            WHERE datname = current_database() AND pid <> pg_backend_pid()`,
        )
      },
    })
    // The pool is not part of the StorageBackend type, so the test reaches for it through a cast.
    pool = (backend as unknown as { pool: pg.Pool }).pool
    // The writes start in one turn, so three keys form a group and one key stands alone. A write
    // that was acknowledged would give null here and fail the check of the error's class below.
    const failures = await Promise.all(
      keys.map((key) =>
        backend
          .write((tx) => tx.putLeaf(`doubt/${key}`, '1'))
          .then(
            () => null,
            (error: unknown) => error,
          ),
      ),
    )
    for (const failure of failures) {
      expect(failure).toBeInstanceOf(CommitOutcomeUnknownError)
      expect(failure).toMatchObject({ code: 'INTERNAL' })
    }
    // A back end with a working connection string sees what the first one could not find out: the
    // transaction was never committed.
    const other = await open()
    for (const key of keys) expect(await readLeaf(other, `doubt/${key}`)).toBeUndefined()
  })
})

describe('connections that the database ended', () => {
  test('taken from the pool before it heard of it, reads and writes run again on new ones', async () => {
    const context = warningContext()
    // a database of its own, so that its store's connections are this back end's alone
    const { connectionString } = await db.another()
    // At most four connections, and a poll interval of ten minutes, so that no background read
    // picks up or replaces a connection during the test.
    const backend = await open(
      { connectionString, pool: { max: 4 }, changes: { pollMs: 600_000 } },
      context,
    )
    const engine = await Engine.open(backend, allowAll)
    await backend.write((tx) => tx.putLeaf('idle/before', '"kept"'))
    // four reads at once leave four idle connections in the pool
    await Promise.all(
      Array.from({ length: 4 }, () => backend.read((tx) => onTx(tx, 'SELECT pg_sleep(0.05)'))),
    )
    // ended by a program run synchronously, so that this process reads none of their sockets
    // before the requests below have taken them
    const ended = execFileSync(
      psql(),
      [
        '-XAtq',
        connectionString,
        '-c',
        `SELECT count(pg_terminate_backend(pid, 5000)) FROM pg_stat_activity
          WHERE datname = current_database() AND application_name = 'teulavista-store'`,
      ],
      { encoding: 'utf8' },
    )
    // All four idle connections must really have been ended; with fewer, some requests below might
    // never meet a dead one.
    expect(Number(ended)).toBe(4)
    // Eight requests start in one turn on a pool whose four idle connections are dead. Neither the
    // reads nor the writes may show their callers anything of that.
    const reads = Array.from({ length: 4 }, () => readLeaf(backend, 'idle/before'))
    const increments = Array.from({ length: 4 }, () =>
      backend.write((tx) => engine.increment(tx, ['idle', 'count'], 1, null)),
    )
    expect(await Promise.all(reads)).toEqual(Array(4).fill('"kept"'))
    const counts = (await Promise.all(increments)).map(({ value }) => value)
    // The increments may finish in any order, hence the sort. Four different numbers and a stored
    // 4 show that running a write again did not apply it twice.
    expect(counts.sort()).toEqual([1, 2, 3, 4])
    expect(await readLeaf(backend, 'idle/count')).toBe('4')
    // the requests did meet the ended connections
    expect(context.warnings.join('\n')).toMatch(/connection to the database lost; running it again/)
  })

  test.each([
    ['a read', (backend: StorageBackend) => readLeaf(backend, 'taken/count')],
    [
      'a write',
      async (backend: StorageBackend, engine: Engine) =>
        String(
          (await backend.write((tx) => engine.increment(tx, ['taken', 'count'], 1, null))).value,
        ),
    ],
  ])(
    '%s whose connection the database ends as the pool hands it out runs on another',
    async (_, run) => {
      const context = warningContext()
      const backend = await open({ changes: { pollMs: 600_000 } }, context)
      const engine = await Engine.open(backend, allowAll)
      // The count starts at 0, so the read has to give '0' and the write '1'.
      await backend.write((tx) => tx.putLeaf('taken/count', '0'))
      const pool = (backend as unknown as { pool: pg.Pool }).pool
      let ended = 0
      // The handler runs once, for the next connection that the pool hands out, which is the one
      // for the request under test. The statement goes to psql on its standard input, because psql
      // does not fill in variables such as :'pid' in a command given with -c.
      pool.once('acquire', (client: pg.PoolClient & { processID: number }) => {
        // synchronously, so that node-postgres reads nothing of it before the request's statement
        ended = Number(
          execFileSync(psql(), ['-XAtq', '-v', `pid=${client.processID}`, db.connectionString], {
            input: "SELECT count(pg_terminate_backend(:'pid'::int, 5000))",
            encoding: 'utf8',
          }),
        )
      })
      const value = await run(backend, engine)
      expect(ended).toBe(1)
      expect(context.warnings.join('\n')).toMatch(
        /connection to the database lost; running it again/,
      )
      // a write made once: the count is one
      expect(value).toMatch(/^[01]$/)
      // The stored count equals what the request returned: still 0 after the read, and 1 after the
      // write. A write that had landed twice would have left 2.
      expect(await readLeaf(backend, 'taken/count')).toBe(value)
    },
  )

  test('a write whose connection ends in its transaction, before its COMMIT, runs again and lands once', async () => {
    const backend = await open()
    const engine = await Engine.open(backend, allowAll)
    // Counted outside the transaction, so that the number survives the rollback of the first run.
    let runs = 0
    const { value } = await backend.write(async (tx) => {
      runs++
      const outcome = await engine.increment(tx, ['mid', 'count'], 1, null)
      // The run's number is part of the path, so anything left over from the first run would show
      // up as a child '1'.
      await tx.putLeaf(`mid/runs/${runs}`, 'true')
      // The session ends itself after both writes were sent, so the first run has work to lose and
      // its COMMIT is never reached.
      if (runs === 1) await onTx(tx, 'SELECT pg_terminate_backend(pg_backend_pid())')
      return outcome
    })
    expect(runs).toBe(2)
    // The second run finds the count absent again and gives 1; with the first run's increment
    // still there it would be 2.
    expect(value).toBe(1)
    expect(await readLeaf(backend, 'mid/count')).toBe('1')
    // nothing of the first run was made
    expect(await backend.read((tx) => tx.childKeys('mid/runs'))).toEqual(['2'])
  })
})

/** Settles with what the promise gave or threw, without throwing. */
const settle = <T>(promise: Promise<T>) =>
  promise.then(
    (value) => ({ ok: true as const, value }),
    (error: unknown) => ({ ok: false as const, error }),
  )

/** The id of the write's transaction: writes of one group share it. */
const xidOf = async (tx: unknown) =>
  (await onTx(tx, 'SELECT pg_current_xact_id()::text AS xid')).rows[0]!.xid as string

describe('the database going away between a COMMIT and its events', () => {
  test('the write still succeeds, and every watch is brought up to date whole once the database answers', async () => {
    const sent: string[] = []
    let resent = () => {}
    // Settles when the back end has asked for the watches to be brought up to date, which gives
    // the test something to wait for in place of a fixed delay.
    const resend = new Promise<void>((resolve) => (resent = resolve))
    const context: BackendContext = {
      ...quietContext,
      // Stands in for a server's watches: it reads the current value in the transaction it is
      // given and notes it as a whole value rather than as a single event.
      onRemoteGap: async (tx) => {
        sent.push(`whole ${await tx.leaf('away/count')}`)
        resent()
      },
    }
    let pool: pg.Pool | null = null
    let armed = false
    // Keeps the working connection string and also marks that the outage has happened: it is empty
    // until then, so the hook acts on one COMMIT only.
    let reachable = ''
    let cutOnRelease = false
    const backend = await open(
      {
        pool: { max: 2 },
        changes: { pollMs: 600_000 },
        beforeCommit: async () => {
          if (!armed || reachable !== '') return
          // the COMMIT goes through on its connection; every other one, and every new one, fails
          reachable = pool!.options.connectionString!
          // Replaced before the idle sessions are ended, so that the pool cannot make up for them
          // with new ones.
          pool!.options.connectionString = 'postgresql://nobody@/nowhere?host=/nonexistent'
          await admin.query(
            `SELECT pg_terminate_backend(pid, 5000) FROM pg_stat_activity
              WHERE datname = current_database() AND application_name = 'teulavista-store'
                AND state = 'idle'`,
          )
          // The connection that carries the COMMIT is still needed at this point. It is ended
          // later, when it goes back to the pool.
          cutOnRelease = true
          // The outage ends after 300 ms, when new connections reach the database again.
          setTimeout(() => (pool!.options.connectionString = reachable), 300)
        },
      },
      context,
    )
    pool = (backend as unknown as { pool: pg.Pool }).pool
    // By the time the pool releases this connection the COMMIT has succeeded. Ending it here puts
    // the loss exactly between the commit and the reads that build its events. The statement goes
    // in on standard input so that psql fills in the process id.
    pool.on('release', (_error: unknown, client: pg.PoolClient & { processID: number }) => {
      if (!cutOnRelease) return
      cutOnRelease = false
      // synchronously, so that the pool hands out the ended connection as if it were alive
      execFileSync(psql(), ['-XAtq', '-v', `pid=${client.processID}`, db.connectionString], {
        input: "SELECT pg_terminate_backend(:'pid'::int, 5000)",
      })
    })
    const engine = await Engine.open(backend, allowAll)
    // Set only after the engine is open, so that the hook does not act on anything committed while
    // opening.
    armed = true
    const write = () =>
      backend
        .write(
          (tx) => engine.increment(tx, ['away', 'count'], 1, null),
          async ({ value }) => {
            sent.push(`event ${value}`)
          },
        )
        .then(({ value }) => {
          sent.push(`result ${value}`)
          return value
        })
    // committed: it succeeds at once, though its events wait for the database
    expect(await write()).toBe(1)
    // The second write must wait for the watches to be brought up to date, or its event could come
    // before the whole value and the order below would not be fixed.
    await resend
    expect(await write()).toBe(2)
    // the first's events were told by the whole value once the database answered; the next's as ever
    expect(sent).toEqual(['result 1', 'whole 1', 'event 2', 'result 2'])
    expect(await readLeaf(backend, 'away/count')).toBe('2')
  })
})

describe('writes handed over together commit as one group', () => {
  test.each([
    ['throws by itself', async () => Promise.reject(new Error('refused by the function'))],
    ['meets a statement the database refuses', (tx: unknown) => onTx(tx, 'SELECT 1/0')],
    [
      'goes on past a statement the database refused',
      async (tx: unknown) => {
        // The error is swallowed, so the function itself ends well. PostgreSQL has already given
        // up the work around the failed statement, and the write must therefore still be reported
        // as failed.
        await onTx(tx, 'SELECT 1/0').catch(() => undefined)
      },
    ],
  ])('a write that %s fails alone: its neighbours commit', async (_, fail) => {
    const backend = await open()
    const root = `alone-${randomKey()}`
    const write = (key: string, then?: (tx: unknown) => Promise<unknown>) =>
      backend.write(async (tx) => {
        // The leaf is put before the failing step, so a failed write has something of its own to
        // undo.
        await tx.putLeaf(`${root}/${key}`, '1')
        await then?.(tx)
        // The id is that of the outermost transaction, also inside a savepoint, so equal ids mean
        // that two writes were committed together.
        return xidOf(tx)
      })
    // handed over in one turn: one group
    const [first, failing, last] = await Promise.all([
      settle(write('a')),
      settle(write('b', fail)),
      settle(write('c')),
    ])
    expect(failing.ok).toBe(false)
    // Both neighbours succeeded with one transaction id. They stayed in their group, and the
    // failed write did not make them run separately.
    expect(first.ok && last.ok && first.value === last.value).toBe(true)
    expect(await backend.read((tx) => tx.childKeys(root))).toEqual(
      expect.arrayContaining(['a', 'c']),
    )
    expect(await readLeaf(backend, `${root}/b`)).toBeUndefined()
  })

  // One write of a group. A table row below gives its name, the steps, what the last step must
  // return and what must be stored afterwards, where undefined stands for a leaf that must be
  // absent. The steps start in one turn, so a later one reads what earlier ones did before any of
  // it is committed.
  type Step = (tx: WriteTx, at: (key: string) => string) => Promise<unknown>
  test.each<[string, Step[], unknown, Record<string, string | undefined>]>([
    [
      'a leaf a write before it put',
      [(tx, at) => tx.putLeaf(at('a'), '1'), (tx, at) => tx.leaf(at('a'))],
      '1',
      { a: '1' },
    ],
    [
      'nothing of a write that failed after writing',
      [
        (tx, at) => tx.putLeaf(at('a'), '1'),
        async (tx, at) => {
          // The leaf is changed before the throw. The next step must see '1' again, so undoing a
          // write has to cover whatever is remembered of its leaves as well as the database.
          await tx.putLeaf(at('a'), '2')
          throw new Error('refused after writing')
        },
        (tx, at) => tx.leaf(at('a')),
      ],
      '1',
      { a: '1' },
    ],
    [
      'no leaf below a branch a write before it deleted',
      [
        (tx, at) => tx.putLeaf(at('x/y'), '1'),
        (tx, at) => tx.leaf(at('x/y')),
        (tx, at) => tx.deleteLeavesBelow(at('x')),
        (tx, at) => tx.leaf(at('x/y')),
      ],
      undefined,
      { 'x/y': undefined },
    ],
    [
      'a string the database quoted over a leaf read before',
      [
        (tx, at) => tx.putLeaf(at('s'), '"old"'),
        (tx, at) => tx.putStringLeaf(at('s'), 'new'),
        (tx, at) => tx.leaf(at('s')),
      ],
      '"new"',
      { s: '"new"' },
    ],
    [
      'leaves written together over one read before',
      [
        (tx, at) => tx.leaf(at('m/a')),
        (tx, at) =>
          tx.putLeaves([
            { path: at('m/a'), json: '2' },
            { path: at('m/b'), json: '3' },
          ]),
        (tx, at) => tx.leaf(at('m/a')),
      ],
      '2',
      { 'm/a': '2', 'm/b': '3' },
    ],
    [
      'a leaf found absent, then written, is deleted',
      [
        (tx, at) => tx.leaf(at('d')),
        (tx, at) => tx.putLeaf(at('d'), '1'),
        (tx, at) => tx.deleteLeaf(at('d')),
      ],
      true,
      { d: undefined },
    ],
    [
      'no leaf it deleted as its last step',
      [
        (tx, at) => tx.putLeaf(at('a'), '1'),
        async (tx, at) => (await tx.leaf(at('a'))) && tx.deleteLeaf(at('a')),
        (tx, at) => tx.leaf(at('a')),
      ],
      undefined,
      { a: undefined },
    ],
    [
      'the branch that a deleted leaf became',
      [
        (tx, at) => tx.putLeaf(at('a'), '1'),
        async (tx, at) => {
          // The path turns from a leaf into a branch within one write. The reader after it must
          // find the new leaf below and no trace of the old one.
          await tx.deleteLeaf(at('a'))
          await tx.putLeaf(at('a/b'), '2')
        },
        async (tx, at) =>
          (await tx.leavesBelow(at('a'))).map((row) => [row.path === at('a/b'), row.json]),
      ],
      [[true, '2']],
      { a: undefined, 'a/b': '2' },
    ],
    [
      'the last of the values that writes before it put at one path',
      [
        (tx, at) => tx.putLeaf(at('a'), '1'),
        (tx, at) => tx.putLeaf(at('a'), '2'),
        (tx, at) => tx.leaf(at('a')),
      ],
      '2',
      { a: '2' },
    ],
    [
      'no leaves below a branch whose only leaf a write before it deleted',
      [
        (tx, at) => tx.putLeaf(at('p/a'), '1'),
        async (tx, at) => (await tx.deleteLeaf(at('p/a'))) && tx.hasLeavesBelow(at('p')),
      ],
      false,
      { 'p/a': undefined },
    ],
    [
      'by range the leaves that writes before it put',
      [
        (tx, at) => tx.putLeaf(at('r/a'), '1'),
        (tx, at) => tx.putStringLeaf(at('r/b'), 'two'),
        async (tx, at) => (await tx.leavesBelow(at('r'))).map((row) => row.json),
      ],
      ['1', '"two"'],
      { 'r/a': '1', 'r/b': '"two"' },
    ],
  ])('a write of a group reads %s', async (_, steps, last, stored) => {
    const backend = await open()
    const root = `sees-${randomKey()}`
    const at = (key: string) => `${root}/${key}`
    // Each step is a write of its own. Settling them keeps a step that is meant to throw from
    // ending the wait for the others.
    const outcomes = await Promise.all(
      steps.map((step) => settle(backend.write((tx) => step(tx, at)))),
    )
    expect(outcomes.at(-1)).toEqual({ ok: true, value: last })
    // Read again after the commit, in other transactions: what the steps saw of each other must
    // agree with what reached the database.
    for (const [key, json] of Object.entries(stored)) {
      expect(await readLeaf(backend, at(key))).toBe(json)
    }
  })

  test('a leaf the database refuses when the group sends what its writes held fails its write alone', async () => {
    // The trigger stays on the table for good, so this test takes a database that no other test
    // writes to.
    const { connectionString } = await db.another()
    const backend = await open({ connectionString })
    const owner = new pg.Client({ connectionString })
    await owner.connect()
    try {
      // Refuses a path that ends in '/refused' as its row is written. The table must exist before
      // the trigger can be made, so the back end is opened first.
      await owner.query(`
        CREATE FUNCTION refuse_leaf() RETURNS trigger LANGUAGE plpgsql AS $$
        BEGIN
          IF NEW.path LIKE '%/refused' THEN RAISE EXCEPTION 'this leaf is refused'; END IF;
          RETURN NEW;
        END $$;
        CREATE TRIGGER refuse_leaf BEFORE INSERT OR UPDATE ON tree
          FOR EACH ROW EXECUTE FUNCTION refuse_leaf()`)
    } finally {
      await owner.end()
    }
    const outcomes = await Promise.all(
      ['a', 'refused', 'b'].map((key) =>
        settle(backend.write((tx) => tx.putLeaf(`held/${key}`, '1'))),
      ),
    )
    expect(outcomes.map((outcome) => outcome.ok)).toEqual([true, false, true])
    // The database's own message reaches the write that caused it, while the writes before and
    // after it succeed.
    expect(outcomes[1]).toMatchObject({ error: { message: 'this leaf is refused' } })
    expect(await backend.read((tx) => tx.childKeys('held'))).toEqual(
      expect.arrayContaining(['a', 'b']),
    )
    expect(await readLeaf(backend, 'held/refused')).toBeUndefined()
  })

  test("a group's events go out in commit order, each write's result after its events", async () => {
    const sent: string[] = []
    // The list that takes the events being built, and null outside of a build.
    let holding: string[] | null = null
    const context: BackendContext = {
      ...quietContext,
      // Building and sending are kept apart: events gather in a list while build runs, and they
      // reach sent only when the returned function is called. An event built outside of holdSends
      // would find no list and fail the test.
      holdSends: async (build) => {
        const held: string[] = []
        holding = held
        await build()
        holding = null
        return () => sent.push(...held)
      },
    }
    const backend = await open({}, context)
    const engine = await Engine.open(backend, allowAll)
    const write = (i: number) =>
      backend
        .write(
          (tx) => engine.increment(tx, ['ordered', 'count'], 1, null),
          async ({ value }, tx) => {
            // built from what the commit left: the count is there, at this write's value or later
            const stored = Number(await tx.leaf('ordered/count'))
            // An event may see a count above its own, because the group commits as a whole: the
            // first write has the value 1 while the stored count may already be 3. A count below
            // its own would mean that the event was built before the commit.
            holding!.push(`event ${i} ${value <= stored ? 'seen' : 'missing'}`)
          },
        )
        .then(({ value }) => {
          sent.push(`result ${i}`)
          return value
        })
    const firstGroup = [0, 1, 2].map(write)
    // handed over while the first group runs: the next group
    await new Promise((resolve) => setImmediate(resolve))
    const values = await Promise.all([...firstGroup, ...[3, 4, 5].map(write)])
    expect(values).toEqual([1, 2, 3, 4, 5, 6])
    const events = sent.filter((line) => line.startsWith('event'))
    expect(events).toEqual([0, 1, 2, 3, 4, 5].map((i) => `event ${i} seen`))
    // A result may come after the events of its whole group, so only its place after its own event
    // is checked.
    for (let i = 0; i < 6; i++) {
      expect(sent.indexOf(`result ${i}`)).toBeGreaterThan(sent.indexOf(`event ${i} seen`))
    }
  })

  test('a group whose connection ends before its COMMIT runs again whole, each write landing once', async () => {
    const backend = await open()
    const engine = await Engine.open(backend, allowAll)
    // Kept outside the writes, so that the second run of the group does not end its connection
    // again.
    let cut = false
    const increment = (kill: boolean) =>
      backend.write(async (tx) => {
        const outcome = await engine.increment(tx, ['regroup', 'count'], 1, null)
        if (kill && !cut) {
          cut = true
          // The connection belongs to the whole group, so the increment made before this one is
          // lost with it, and all three have to run again.
          await onTx(tx, 'SELECT pg_terminate_backend(pg_backend_pid())')
        }
        return outcome.value
      })
    const values = await Promise.all([increment(false), increment(true), increment(false)])
    expect(cut).toBe(true)
    // The second run keeps the order in which the writes were handed over and starts from an
    // absent count. An increment surviving from the first run would shift these numbers up.
    expect(values).toEqual([1, 2, 3])
    expect(await readLeaf(backend, 'regroup/count')).toBe('3')
  })

  test('a group whose COMMIT meets a lost connection and did not commit acknowledges none of it', async () => {
    let cut = true
    const backend = await open({
      beforeCommit: async ({ pid }) => {
        if (!cut) return
        // One COMMIT is cut; the write after the failed group has to find a working connection.
        cut = false
        await admin.query('SELECT pg_terminate_backend($1, 5000)', [pid])
      },
    })
    const root = `lost-${randomKey()}`
    const outcomes = await Promise.all(
      ['a', 'b', 'c'].map((key) =>
        settle(backend.write((tx) => tx.putLeaf(`${root}/${key}`, '1'))),
      ),
    )
    // One COMMIT covers all three writes, so they share its fate and not one of them may report
    // success.
    expect(outcomes.map((outcome) => outcome.ok)).toEqual([false, false, false])
    expect(await backend.read((tx) => tx.hasLeavesBelow(root))).toBe(false)
    await backend.write((tx) => tx.putLeaf(`${root}/after`, '2'))
    expect(await readLeaf(backend, `${root}/after`)).toBe('2')
  })

  test('two servers writing groups at once lose no increment, nor a push', async () => {
    // The first test of this file uses the same counter and list, and its 200 increments would
    // spoil the totals here.
    const { connectionString } = await db.another()
    const servers = await Promise.all([open({ connectionString }), open({ connectionString })])
    const engines = await Promise.all(servers.map((backend) => Engine.open(backend, allowAll)))
    const perServer = 60
    const counts = await Promise.all(
      engines.flatMap((engine, s) =>
        Array.from({ length: perServer }, async (_, i) => {
          // All pairs of a server start at once, so its writes gather into groups, while the first
          // test of this file waits for each write. Two servers with 60 pairs each make 120
          // increments and 120 list entries.
          const [{ value }] = await Promise.all([
            servers[s]!.write((tx) => engine.increment(tx, ['counters', 'views'], 1, null)),
            servers[s]!.write((tx) =>
              engine.write(tx, [{ path: ['list', `s${s}-${i}`], value: i }], null),
            ),
          ])
          return value
        }),
      ),
    )
    expect(JSON.parse((await readLeaf(servers[0]!, 'counters/views'))!)).toBe(2 * perServer)
    // Each of the 120 increments must have returned a number of its own; a repeated one would mean
    // that a group counted from a stale value.
    expect(new Set(counts).size).toBe(2 * perServer)
    expect(await servers[1]!.read((tx) => tx.childKeys('list'))).toHaveLength(2 * perServer)
  })
})

describe('long paths', () => {
  // The limit is on bytes and not characters: 'long/' and 2,995 letters make 3,000 bytes, and 999
  // euro signs of three bytes make 3,002 bytes in only 1,004 characters. In the last row the path
  // has 2,555 bytes, but its leaves come to 2,561 with '/short' and 2,568 with '/a-longer-key'.
  test.each([
    ['a path of 3,000 bytes is refused before SQL sees it', `long/${'x'.repeat(2995)}`],
    ['a path of 3,000 bytes of three-byte characters is refused', `long/${'€'.repeat(999)}`],
    ['a value whose leaves reach past the limit is refused whole', `long/${'x'.repeat(2550)}`],
  ])('%s', async (_, path) => {
    const backend = await open()
    const engine = await Engine.open(backend, allowAll)
    const write = backend.write((tx) =>
      engine.write(tx, [{ path: path.split('/'), value: { short: 1, 'a-longer-key': 2 } }], null),
    )
    await expect(write).rejects.toMatchObject({ code: 'BAD_PATH' })
    // the transaction rolled back whole: nothing of the write is there
    expect(await backend.read((tx) => tx.hasLeavesBelow('long'))).toBe(false)
  })

  test('the longest path it takes is stored and read back', async () => {
    const backend = await open()
    // Each ü takes two bytes, so half the bytes left after 'longest/' gives the number of
    // characters. The check on the next line fails if that does not come out exactly at the limit.
    const path = `longest/${'ü'.repeat((MAX_PATH_BYTES - 'longest/'.length) / 2)}`
    expect(Buffer.byteLength(path)).toBe(MAX_PATH_BYTES)
    await backend.write((tx) => tx.putLeaf(path, '1'))
    expect(await readLeaf(backend, path)).toBe('1')
    // Cuts off the eight characters of 'longest/', as childKeys gives the key without its parent.
    expect(await backend.read((tx) => tx.childKeys('longest'))).toEqual([path.slice(8)])
  })
})

// Only errors that tell of the storage itself count as 'full' or 'broken'. Lost connections,
// conflicts between transactions and broken constraints give null, since they concern one request
// and not the state of the database.
test.each([
  ['disk full', '53100', 'full'],
  ['data corrupted', 'XX001', 'broken'],
  ['index corrupted', 'XX002', 'broken'],
  ['serialisation failure', '40001', null],
  ['connection ended by the server', '57P01', null],
  ['a lost socket', 'ECONNRESET', null],
  ['unique violation', '23505', null],
] as const)('an error of %s (%s) means %s', (_, code, failure) => {
  expect(postgresFailureOf(Object.assign(new Error('failed'), { code }))).toBe(failure)
})

test('a store server on PostgreSQL: a client writes, watches and queries by location', async () => {
  const INDEX = 'homes/locations'
  const store = await startTestStore({
    geoIndexes: [INDEX],
    backend: postgresBackend({ connectionString: (await db.another()).connectionString }),
  })
  const client = connectStore(store.url)
  try {
    const values = new EventLog<unknown>()
    client.ref('homes/h1/title').watch((value) => values.push(value))
    // Waits for the first value, which comes before there is a title, so that the set below
    // arrives as a change to a running watch.
    await values.until((items) => items.length === 1)
    // Writes the parent as a whole; the watch on the title below it has to hear of it.
    await client.ref('homes/h1').set({ title: 'Pis a Gràcia', rooms: 3 })
    await values.untilIncludes('Pis a Gràcia')

    const gracia: LatLng = [41.4036, 2.1565]
    await client.geo(INDEX).put('h1', gracia)
    expect(await client.ref(`${INDEX}/h1`).once()).toEqual({
      g: geohashForLocation(gracia, 10),
      l: gracia,
    })
    // Both homes lie well within the 2 km, each at roughly half a kilometre from the centre.
    const query = client.geo(INDEX).query({ center: [41.4, 2.16], radiusKm: 2 })
    const log = record(query)
    await log.untilIncludes('ready')
    // Put only after the query is ready, so h2 has to come in as a live change and not with the
    // first results.
    await client.geo(INDEX).put('h2', [41.405, 2.158])
    await log.untilIncludes('entered h2')
    // Sorted, because the test does not depend on whether h1 is told before or after 'ready'. The
    // exact list also shows that no home is reported twice.
    expect(log.items.slice().sort()).toEqual(['entered h1', 'entered h2', 'ready'])
    // The rooms were set to 3 through the parent, so the increment must find that leaf and give 4.
    expect(await client.ref('homes/h1/rooms').increment(1)).toBe(4)
  } finally {
    await client.close()
    await store.close()
  }
})
