/**
 * Where the account service's limits keep their counts: in this process's memory (the default,
 * for the embedded SQLite store, see rateLimiter.ts for why) or in a table of a PostgreSQL
 * database that every app server of one store shares, so that a guess made through one server
 * counts on all of them. Either way the counting is rate-limiter-flexible's; this module only
 * makes its limiters, one per kind of count, and the table they share.
 *
 * The library reads the time from `Date.now()` and nothing else, so the limits follow the system
 * clock, not the account service's `now` option (tests move `Date` itself).
 */
import type pg from 'pg'
import {
  RateLimiterMemory,
  RateLimiterPostgres,
  RateLimiterRes,
  type RateLimiterAbstract,
} from 'rate-limiter-flexible'

/** The limits' store: memory, or a table on a PostgreSQL pool that the caller owns and ends. */
export type LimitStoreOption =
  | { kind: 'memory' }
  | {
      kind: 'postgres'
      pool: pg.Pool
      /** The counts' table, made if missing (default `account_limits`). */
      tableName?: string
    }

export const DEFAULT_LIMIT_TABLE = 'account_limits'

/** One kind of count (say, failures per account), as rate-limiter-flexible keeps it. */
export interface CounterOptions {
  /** Unique among the store's counters: it prefixes their keys in the shared table. */
  name: string
  /** What `consume` allows within a window; past it `consume` refuses. */
  points: number
  /** How long a count lives from its first point. */
  durationMs: number
}

export interface LimitStore {
  /** The counter of that name; asked for again, the same counts (with the options of the first). */
  counter(options: CounterOptions): RateLimiterAbstract
}

// a plain identifier, so that the name can stand in the SQL as it is
const TABLE_NAME = /^[a-z_][a-z0-9_]{0,62}$/

/**
 * The table as rate-limiter-flexible reads and writes it, with a text key compared byte for byte
 * (the keys are identifiers, never sorted for people, and a locale's rules have no business in
 * their equality) and no length cap (a key holds a client address and a device key), and an
 * expiry in milliseconds as a double: the library computes it as `Date.now() + seconds * 1000`,
 * which is not always a whole number.
 */
const createTableSql = (table: string) => `
  CREATE TABLE IF NOT EXISTS "${table}" (
    key text COLLATE "C" PRIMARY KEY,
    points integer NOT NULL DEFAULT 0,
    expire double precision
  )`
const createIndexSql = (table: string) =>
  `CREATE INDEX IF NOT EXISTS "${table}_expire" ON "${table}" (expire)`

// Two servers starting at once may both create the table: the loser sees one of these (a unique
// violation in the catalogue, the table there, or its row type there: 42710).
const ALREADY_THERE = new Set(['23505', '42P07', '42710'])

async function createTable(pool: pg.Pool, table: string): Promise<void> {
  for (const sql of [createTableSql(table), createIndexSql(table)]) {
    try {
      await pool.query(sql)
    } catch (error) {
      if (!ALREADY_THERE.has((error as { code?: string }).code ?? '')) throw error
    }
  }
}

export async function openLimitStore(
  option: LimitStoreOption = { kind: 'memory' },
): Promise<LimitStore> {
  const seconds = (ms: number) => ms / 1000
  if (option.kind === 'memory') {
    // a name is one count, however often it is asked for, as it is one prefix in a table
    const counters = new Map<string, RateLimiterMemory>()
    return {
      counter({ name, points, durationMs }) {
        let counter = counters.get(name)
        if (!counter) {
          counter = new RateLimiterMemory({
            keyPrefix: name,
            points,
            duration: seconds(durationMs),
          })
          counters.set(name, counter)
        }
        return counter
      },
    }
  }
  const table = option.tableName ?? DEFAULT_LIMIT_TABLE
  if (!TABLE_NAME.test(table)) throw new Error(`not a plain table name: ${table}`)
  await createTable(option.pool, table)
  let sweeping = false
  return {
    counter({ name, points, durationMs }) {
      // one counter of the store deletes the expired rows of all (every five minutes)
      const clearExpiredByTimeout = !sweeping
      sweeping = true
      return new RateLimiterPostgres({
        storeClient: option.pool,
        storeType: 'pool',
        tableName: table,
        tableCreated: true,
        clearExpiredByTimeout,
        keyPrefix: name,
        points,
        duration: seconds(durationMs),
      })
    },
  }
}

/** The count of a key if it is still running (the memory store can hand out a lapsed one). */
export async function countOf(counter: RateLimiterAbstract, key: string): Promise<number> {
  const res = await counter.get(key)
  return res && res.msBeforeNext > 0 ? res.consumedPoints : 0
}

/**
 * Consumes a point, or gives null when the counter refuses it. The library has counted the
 * refused point too; the caller gives it back. Errors of the store are thrown.
 */
export async function consumeOrNull(
  counter: RateLimiterAbstract,
  key: string,
): Promise<RateLimiterRes | null> {
  try {
    return await counter.consume(key)
  } catch (refusal) {
    if (refusal instanceof RateLimiterRes) return null
    throw refusal
  }
}

/**
 * Takes back a point counted for an attempt that does not count after all. Should the count have
 * lapsed meanwhile, the library starts a new one at -1, a free attempt: that one is undone.
 */
export async function giveBack(counter: RateLimiterAbstract, key: string): Promise<void> {
  const res = await counter.reward(key)
  if (res.consumedPoints < 0) await counter.penalty(key, -res.consumedPoints)
}
