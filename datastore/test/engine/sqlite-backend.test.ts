/**
 * The SQLite back end on a real file, through the asynchronous interface: a write's function may
 * await real time inside its open transaction, and meanwhile no other request touches the
 * connection; reads see only what is durable (`read`) or committed (`readCommitted`), never a
 * transaction in progress; writes handed over meanwhile run after it, and see what it committed.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, test } from 'vitest'
import { SqliteBackend } from '../../src/backends/sqlite/sqlite-backend.js'
import { quietContext } from '../helpers/engine-store.js'

let dir: string
let backend: SqliteBackend
/** While set, each sync of the WAL waits until it is called. */
let heldSync: Promise<void> | null

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'datastore-backend-'))
  heldSync = null
  backend = new SqliteBackend(join(dir, 'store.db'), quietContext, {
    beforeSync: async () => {
      await heldSync
    },
  })
})
afterEach(async () => {
  await backend.close()
  rmSync(dir, { recursive: true, force: true })
})

/** A write that puts `path` and then waits `ms` of real time inside its transaction. */
function slowWrite(path: string, ms: number, fail = false) {
  return backend.write(async (tx) => {
    await tx.putLeaf(path, '1')
    await pause(ms)
    if (fail) throw new Error('refused after waiting')
    return path
  })
}

describe('while a write waits inside its open transaction', () => {
  const readers = [
    ['read', (path: string) => backend.read((tx) => tx.leaf(path))],
    ['readCommitted', (path: string) => backend.readCommitted((tx) => tx.leaf(path))],
  ] as const

  test.each(readers)('%s answers only once the write is done, with its rows', async (_, read) => {
    const write = slowWrite('slow', 30)
    await pause(10)
    const during = read('slow')
    // the read waited for the connection: it answers after the write, with its row
    expect(await during).toBe('1')
    await write
    expect(await read('slow')).toBe('1')
  })

  test.each(readers)('%s never sees the rows of a write that then fails', async (_, read) => {
    const write = slowWrite('doomed', 30, true)
    await pause(10)
    const during = read('doomed')
    await expect(write).rejects.toThrow('refused after waiting')
    expect(await during).toBeUndefined()
  })

  test('another write runs after it, in a transaction of its own, and sees what it committed', async () => {
    const seen: (string | undefined)[] = []
    const first = backend.write(async (tx) => {
      await tx.putLeaf('first', '1')
      await pause(30)
      seen.push(await tx.leaf('second'))
    })
    await pause(10)
    const second = backend.write(async (tx) => {
      seen.push(await tx.leaf('first'))
      await tx.putLeaf('second', '2')
    })
    await Promise.all([first, second])
    expect(seen).toEqual([undefined, '1'])
  })
})

describe('reads and durability', () => {
  test('read waits for what is committed to be on disk; readCommitted does not', async () => {
    let release!: () => void
    heldSync = new Promise((resolve) => (release = resolve))
    const write = backend.write(async (tx) => tx.putLeaf('a', '1'))
    await pause(10)
    // committed, its sync held back
    expect(await backend.readCommitted((tx) => tx.leaf('a'))).toBe('1')
    let durableRead: string | undefined | 'pending' = 'pending'
    const reading = backend.read((tx) => tx.leaf('a')).then((value) => (durableRead = value))
    await pause(10)
    expect(durableRead).toBe('pending')
    heldSync = null
    release()
    await write
    await reading
    expect(durableRead).toBe('1')
  })

  test('durable() waits for a group still in its transaction, and for its sync', async () => {
    let release!: () => void
    heldSync = new Promise((resolve) => (release = resolve))
    const write = slowWrite('g', 20)
    await pause(5)
    const waiting = backend.durable()
    expect(waiting).not.toBeNull()
    let settled = false
    void waiting!.then(() => (settled = true))
    await pause(40)
    // committed by now, not yet on disk
    expect(settled).toBe(false)
    heldSync = null
    release()
    await write
    await waiting
    expect(backend.durable()).toBeNull()
  })

  test('an after-commit step sees the tree as the commit left it, and holds the result back', async () => {
    const order: string[] = []
    const written = backend
      .write(
        async (tx) => {
          await tx.putLeaf('x', '"v"')
          return 'done'
        },
        async (value, tx) => {
          order.push(`after ${value}: ${await tx.leaf('x')}`)
        },
      )
      .then((value) => order.push(`resolved ${value}`))
    await written
    expect(order).toEqual(['after done: "v"', 'resolved done'])
  })
})
