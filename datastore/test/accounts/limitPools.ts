/**
 * Pools on a test database for the limits' PostgreSQL store. `pool.end()` resolves once its
 * clients are told to end, not once they have: the database dropped right after a file's last
 * test can still reach one, whose "terminating connection" error the pool would raise with no
 * one listening. That error alone is expected; any other is raised as it would be.
 */
import pg from 'pg'

const DROPPED_UNDER_IT = '57P01'

export function newLimitPool(connectionString: string): pg.Pool {
  const pool = new pg.Pool({ connectionString, max: 4 })
  pool.on('error', (error: Error & { code?: string }) => {
    if (error.code !== DROPPED_UNDER_IT) throw error
  })
  return pool
}
