/**
 * GroupCommit on a real SQLite file: each write of a group runs in its own savepoint, so one that
 * throws part-way leaves nothing behind while the others are committed; writes that come while a
 * group is synced are committed at once and synced as the next group, with what they send held
 * until then; when the WAL cannot be synced, nothing in doubt is reported done or sent, and nothing
 * commits any more; and a write that makes the database roll the whole transaction back fails
 * alone.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, test } from 'vitest'
import { ConnectionLock } from '../../src/backends/sqlite/connection-lock.js'
import {
  GroupCommit,
  StoreStoppedError,
  SyncFailedError,
} from '../../src/backends/sqlite/group-commit.js'
import { SqliteStorage } from '../../src/backends/sqlite/sqlite-storage.js'
import type { HoldSends } from '../../src/storage/backend.js'

let dir: string
let storage: SqliteStorage
let failSync: Error | null
let syncs: number
/** While set, each sync waits until it is called. */
let holdSyncs: (() => void)[] | null

/** Holds every sync from now on; gives the function that lets them all go. */
function holdEverySync(): () => void {
  holdSyncs = []
  return () => {
    const held = holdSyncs ?? []
    holdSyncs = null
    for (const resume of held) resume()
  }
}

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve))

/** What after-commit steps send, and the hold that keeps it until their group is delivered. */
function recordSends() {
  const sent: string[] = []
  let held: string[] | null = null
  return {
    sent,
    send: (what: string) => void (held ?? sent).push(what),
    holdSends: (async (build) => {
      const mine: string[] = []
      held = mine
      try {
        await build()
      } finally {
        held = null
      }
      return () => sent.push(...mine)
    }) as HoldSends,
  }
}

/** A group commit on the test's storage, its writes handed the storage itself. */
function groupCommit(onSyncFailed: (error: unknown) => void, holdSends?: HoldSends) {
  return new GroupCommit(storage, storage, new ConnectionLock(), onSyncFailed, holdSends)
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'datastore-group-'))
  failSync = null
  syncs = 0
  holdSyncs = null
  storage = new SqliteStorage(join(dir, 'store.db'), {
    beforeSync: async () => {
      syncs++
      if (holdSyncs) await new Promise<void>((resolve) => holdSyncs!.push(resolve))
      if (failSync) throw failSync
    },
  })
})
afterEach(async () => {
  await storage.close()
  rmSync(dir, { recursive: true, force: true })
})

describe('a group', () => {
  test('commits the writes that did not throw; one that threw part-way changed nothing', async () => {
    const commits = groupCommit(() => {})
    const writes = [
      commits.write(async () => {
        storage.putLeaf('a', '1')
        return 'a'
      }),
      commits.write(async () => {
        storage.putLeaf('b', '2')
        storage.putLeaf('b2', '2')
        throw new Error('refused after writing')
      }),
      commits.write(async () => {
        storage.deleteLeaf('nothing')
        storage.putStringLeaf('c', 'x'.repeat(300))
        return 'c'
      }),
    ]
    const settled = await Promise.allSettled(writes)
    expect(settled.map((s) => (s.status === 'fulfilled' ? s.value : String(s.reason)))).toEqual([
      'a',
      'Error: refused after writing',
      'c',
    ])
    expect(syncs).toBe(1)
    expect([storage.leaf('a'), storage.leaf('b'), storage.leaf('b2')]).toEqual([
      '1',
      undefined,
      undefined,
    ])
    expect(JSON.parse(storage.leaf('c')!)).toBe('x'.repeat(300))
  })

  test('whose WAL cannot be synced stops everything: nothing in doubt is sent or reported done', async () => {
    const reported: unknown[] = []
    const { sent, send, holdSends } = recordSends()
    const commits = groupCommit((error) => reported.push(error), holdSends)
    const release = holdEverySync()
    const failing = commits.write(
      async () => storage.putLeaf('a', '1'),
      async () => send('event a'),
    )
    await nextTurn()
    // committed behind the failing group, while its sync is under way
    const behind = commits.write(
      async () => storage.putLeaf('b', '2'),
      async () => send('event b'),
    )
    await nextTurn()
    const reading = commits.durable()
    const notYetCommitted = commits.write(async () => storage.putLeaf('c', '3'))
    failSync = new Error('EIO')
    release()

    const settled = await Promise.allSettled([failing, behind, notYetCommitted, reading!])
    expect(settled.map((s) => s.status === 'rejected' && s.reason.constructor)).toEqual([
      SyncFailedError,
      SyncFailedError,
      StoreStoppedError,
      StoreStoppedError,
    ])
    expect(settled.map((s) => s.status === 'rejected' && s.reason.code)).toEqual([
      'INTERNAL',
      'INTERNAL',
      'UNAVAILABLE',
      'UNAVAILABLE',
    ])
    expect(sent).toEqual([])
    expect(reported).toEqual([failSync])
    expect(commits.failure).toBe(failSync)
    // nothing commits or reads any more, even once the disk answers again
    failSync = null
    await expect(commits.write(async () => storage.putLeaf('d', '4'))).rejects.toBeInstanceOf(
      StoreStoppedError,
    )
    await expect(commits.durable()).rejects.toBeInstanceOf(StoreStoppedError)
    expect(storage.leaf('c')).toBeUndefined()
    expect(storage.leaf('d')).toBeUndefined()
    await commits.idle()
    expect(reported).toHaveLength(1)
  })

  test('stopped from outside fails the group being synced without sending its events', async () => {
    const { sent, send, holdSends } = recordSends()
    const commits = groupCommit(() => {}, holdSends)
    const release = holdEverySync()
    const write = commits.write(
      async () => storage.putLeaf('a', '1'),
      async () => send('event a'),
    )
    await nextTurn()
    commits.stop(new Error('checkpoint could not sync'))
    release()
    await expect(write).rejects.toBeInstanceOf(SyncFailedError)
    expect(sent).toEqual([])
  })

  test('rolled back by the database fails only the write that caused it; the rest go again', async () => {
    const commits = groupCommit(() => {})
    await commits.write(async () => storage.putLeaf('seed', '0'))
    // a full disk, as SQLite sees it: no page may be added past this count
    const pages = storage.db.pragma('page_count', { simple: true }) as number
    storage.db.pragma(`max_page_count = ${pages + 4}`)
    const settled = await Promise.allSettled([
      commits.write(async () => storage.putLeaf('small-1', '1')),
      commits.write(async () => storage.putStringLeaf('big', 'x'.repeat(200_000))),
      commits.write(async () => storage.putLeaf('small-2', '2')),
    ])
    expect(settled.map((s) => (s.status === 'fulfilled' ? 'ok' : s.reason.code))).toEqual([
      'ok',
      'SQLITE_FULL',
      'ok',
    ])
    expect([storage.leaf('small-1'), storage.leaf('big'), storage.leaf('small-2')]).toEqual([
      '1',
      undefined,
      '2',
    ])
    storage.db.pragma('max_page_count = 4294967294')
    await expect(
      commits.write(async () => storage.putStringLeaf('big', 'y')),
    ).resolves.toBeUndefined()
  })

  test('is waited for by durable() only while its sync is in flight', async () => {
    const commits = groupCommit(() => {})
    expect(commits.durable()).toBeNull()
    const order: string[] = []
    const write = commits
      .write(async () => storage.putLeaf('a', '1'))
      .then(() => order.push('write'))
    await new Promise((resolve) => setImmediate(resolve))
    const waiting = commits.durable()
    expect(waiting).not.toBeNull()
    await waiting!.then(() => order.push('durable'))
    await write
    // the write is delivered before whatever waited for its group
    expect(order).toEqual(['write', 'durable'])
    expect(commits.durable()).toBeNull()
  })

  test('coming while one is synced are committed at once and synced next, together', async () => {
    const { sent, send, holdSends } = recordSends()
    const commits = groupCommit(() => {}, holdSends)
    const release = holdEverySync()
    const first = commits.write(
      async () => storage.putLeaf('first', '1'),
      async () => send('event first'),
    )
    await nextTurn()
    const later = [
      commits.write(
        async () => storage.putLeaf('a', '2'),
        async () => send('event a'),
      ),
      commits.write(
        async () => storage.putLeaf('b', '3'),
        async () => {
          throw new Error('events failed')
        },
      ),
    ]
    await nextTurn()
    // committed, though the first group is still being synced: a reader of the file sees them
    expect([storage.leaf('a'), storage.leaf('b')]).toEqual(['2', '3'])
    expect(sent).toEqual([])
    expect(syncs).toBe(1)
    const drained = commits.durable()
    expect(drained).not.toBeNull()
    // no write commits while something waits for everything to be on disk
    const waiting = commits.write(async () => storage.putLeaf('c', '4'))
    await nextTurn()
    expect(storage.leaf('c')).toBeUndefined()

    release()
    await first
    expect(sent).toEqual(['event first'])
    const settled = await Promise.allSettled(later)
    expect(settled.map((s) => s.status)).toEqual(['fulfilled', 'rejected'])
    expect(sent).toEqual(['event first', 'event a'])
    await drained
    expect(syncs).toBe(2)
    await waiting
    expect(storage.leaf('c')).toBe('4')
  })
})
