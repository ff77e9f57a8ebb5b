/**
 * A store process on a disk that fails (see src/testing/disk-faults.ts):
 * - a WAL sync that fails with EIO, once, as Linux reports a failed write-back: the write in doubt
 *   is answered INTERNAL, nothing after it is acknowledged, the process exits non-zero, and once
 *   started again it has every write it acknowledged;
 * - a full disk: writes that need more room (a reset mail's file among them) answer STORAGE_FULL and
 *   leave nothing behind, the store goes on reading and writing within the room it has, and takes
 *   big writes again once there is room.
 */
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, expect, test } from 'vitest'
import { buildDiskFaults, type DiskFaults } from '../../src/testing/index.js'
import { RawClient } from '../helpers/raw-client.js'
import { killStoreChildren, startStoreChild } from '../helpers/store-child.js'

let workDir: string
let faults: DiskFaults

beforeAll(async () => {
  workDir = await mkdtemp(join(tmpdir(), 'datastore-disk-faults-'))
  faults = await buildDiskFaults(workDir)
})
afterAll(async () => {
  killStoreChildren()
  await rm(workDir, { recursive: true, force: true })
})

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

test('a WAL sync that fails once stops the process; nothing acknowledged is lost', async () => {
  const dataDir = join(workDir, 'eio')
  const first = await startStoreChild(dataDir, { env: faults.env(dataDir) })
  const writers = await Promise.all(Array.from({ length: 4 }, () => RawClient.connect(first.url)))
  const acknowledged = new Map<string, number>()
  const outcomes = new Map<string, string>()
  let failAt = 0
  const streams = writers.map(async (writer, w) => {
    for (let i = 0; ; i++) {
      const path = `docs/w${w}-${i}`
      const result = await writer.request({ op: 'set', path, value: i })
      outcomes.set(path, result.ok ? 'ok' : result.code!)
      if (!result.ok) return
      acknowledged.set(path, i)
      if (acknowledged.size === 200) {
        failAt = acknowledged.size
        faults.set('eio-sync')
      }
    }
  })
  await Promise.race([Promise.all(streams), first.exited])
  expect(await first.exited).toBe(1)
  faults.set('none')
  expect(failAt).toBe(200)
  const refusals = new Set([...outcomes.values()].filter((outcome) => outcome !== 'ok'))
  // the writes of the failed group are in doubt, the rest were refused; a drop of the connection
  // before the answer came counts as unanswered
  for (const outcome of refusals) expect(['INTERNAL', 'UNAVAILABLE', 'CLOSED']).toContain(outcome)
  await Promise.all(writers.map((writer) => writer.close().catch(() => {})))

  const second = await startStoreChild(dataDir)
  const reader = await RawClient.connect(second.url)
  const docs = (await reader.call({ op: 'get', path: 'docs' })) as Record<string, number>
  for (const [path, value] of acknowledged) expect(docs[path.slice(5)], path).toBe(value)
  await reader.close()
  second.child.kill('SIGTERM')
  expect(await second.exited).toBe(0)
})

test('a full disk refuses what needs room with STORAGE_FULL and serves the rest', async () => {
  const dataDir = join(workDir, 'full')
  const store = await startStoreChild(dataDir, { env: faults.env(dataDir) })
  const client = await RawClient.connect(store.url)
  // signed in, as only a signed-in connection may send large frames
  await client.call({ op: 'createAccount', email: 'owner@example.com', password: 'long enough' })
  await client.call({ op: 'signIn', email: 'owner@example.com', password: 'long enough' })
  // room in the WAL and the database file, freed by checkpoints, for small writes to reuse
  for (let i = 0; i < 40; i++) {
    await client.call({ op: 'set', path: `room/r${i}`, value: 'r'.repeat(50_000) })
  }
  await client.call({ op: 'remove', path: 'room' })
  await pause(300)

  faults.set('full')
  const big = await client.request({ op: 'set', path: 'big', value: 'b'.repeat(4_000_000) })
  expect(big).toMatchObject({ ok: false, code: 'STORAGE_FULL' })
  expect(await client.call({ op: 'get', path: 'big' })).toBeNull()
  const small = await client.request({ op: 'set', path: 'small', value: 1 })
  expect(small.ok ? 'ok' : small.code).toBe('ok')
  expect(await client.call({ op: 'get', path: 'small' })).toBe(1)
  // the reset mail goes to a new file of the outbox, beside the database
  const reset = await client.request({ op: 'sendPasswordReset', email: 'owner@example.com' })
  expect(reset).toMatchObject({ ok: false, code: 'STORAGE_FULL' })

  faults.set('none')
  expect((await client.request({ op: 'set', path: 'big', value: 'c'.repeat(4_000_000) })).ok).toBe(
    true,
  )
  expect(((await client.call({ op: 'get', path: 'big' })) as string).length).toBe(4_000_000)
  await client.close()
  store.child.kill('SIGTERM')
  expect(await store.exited).toBe(0)
})
