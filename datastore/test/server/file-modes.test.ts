/**
 * The data folder and every file the store writes in it are private to the server's user,
 * whatever the umask of the process that opens the store.
 */
import { chmod, mkdtemp, readdir, rm, stat } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, test } from 'vitest'
import { RawClient } from '../helpers/raw-client.js'
import { startTestStore } from '../helpers/test-store.js'

/**
 * The mask drops the file type bits that `stat` includes: a regular file's 0o100600 becomes 0o600.
 */
const modeOf = async (path: string) => (await stat(path)).mode & 0o777

let root = ''
/**
 * The umask belongs to the whole process, so it is read before any test changes it and put back
 * after each one.
 */
const umaskBefore = process.umask()
afterEach(async () => {
  process.umask(umaskBefore)
  if (root) await rm(root, { recursive: true, force: true })
})

// A file asked for with 0o666 would come out as 0o644, 0o666 and 0o664 under these, so none of
// them yields 0o600 by itself.
describe.each([
  ['the usual umask', 0o022],
  ['an open umask', 0o000],
  ['a group-friendly umask', 0o002],
])('under %s', (_, umask) => {
  test('the folder is 700 and the database, its WAL and SHM, the outbox and its mails 600', async () => {
    process.umask(umask)
    root = await mkdtemp(join(tmpdir(), 'datastore-modes-'))
    // `mkdtemp` makes its own folder private, so the store is given a path below it that does not
    // exist yet.
    const dataDir = join(root, 'data')
    const store = await startTestStore({ dataDir })
    const client = await RawClient.connect(store.url)
    try {
      // These requests bring the files into being, and the modes are read while the store is open,
      // as SQLite normally removes the WAL and SHM at the last close.
      await client.call({ op: 'set', path: 'a', value: 1 })
      await client.call({ op: 'createAccount', email: 'ana@example.com', password: 'a-password' })
      await client.call({ op: 'sendPasswordReset', email: 'ana@example.com' })

      expect(await modeOf(dataDir)).toBe(0o700)
      const files = (await readdir(dataDir)).filter((name) => name.startsWith('store.db'))
      expect(files.sort()).toEqual(['store.db', 'store.db-shm', 'store.db-wal'])
      // Pairing the name with the mode makes a failure show which file it was.
      for (const name of files)
        expect([name, await modeOf(join(dataDir, name))]).toEqual([name, 0o600])

      const outbox = join(dataDir, 'outbox')
      expect(await modeOf(outbox)).toBe(0o700)
      const mails = await readdir(outbox)
      expect(mails).toHaveLength(1)
      expect(await modeOf(join(outbox, mails[0]!))).toBe(0o600)
    } finally {
      await client.close()
      await store.close()
    }
  })
})

test('a data folder and database left readable by an earlier run are made private', async () => {
  root = await mkdtemp(join(tmpdir(), 'datastore-modes-'))
  const dataDir = join(root, 'data')
  process.umask(0o022)
  const first = await startTestStore({ dataDir })
  await first.close()
  // `chmod` ignores the umask, so both modes are set exactly; the second start then meets an
  // existing folder and database.
  await chmod(dataDir, 0o755)
  await chmod(join(dataDir, 'store.db'), 0o644)
  const second = await startTestStore({ dataDir })
  try {
    expect(await modeOf(dataDir)).toBe(0o700)
    expect(await modeOf(join(dataDir, 'store.db'))).toBe(0o600)
  } finally {
    await second.close()
  }
})
