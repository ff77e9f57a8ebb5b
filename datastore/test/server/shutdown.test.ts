/*
 * Closes a running store and checks what is left of it: the answers its clients got, the code
 * their sockets closed with, the files in its folder and the data found on opening it again. Tests
 * that look at the folder afterwards start the store with `keepData` and remove the folder
 * themselves. Closing has to begin while requests are still waiting, so the first test fills the
 * queue before it calls `close`.
 */
import { readdir, rm } from 'node:fs/promises'
import { expect, test } from 'vitest'
import { RawClient } from '../helpers/raw-client.js'
import { startTestStore } from '../helpers/test-store.js'

test('close finishes the queued requests, closes sockets with 1001 and the database', async () => {
  const store = await startTestStore({ keepData: true })
  const client = await RawClient.connect(store.url)
  const observer = await RawClient.connect(store.url)
  client.send({ id: 1, op: 'set', path: 'first', value: true })
  // a slow request (password hashing), with writes queued behind it
  client.send({ id: 2, op: 'createAccount', email: 'slow@example.com', password: 'correct horse' })
  for (let i = 0; i < 20; i++)
    client.send({ id: 10 + i, op: 'set', path: `queued/k${i}`, value: i })
  // once the first write is in, the frames behind it have been read too
  while ((await observer.call({ op: 'get', path: 'first' })) !== true)
    await new Promise((r) => setTimeout(r, 2))

  // Not awaited yet: the close has to overlap the queued requests, and the client's close code is
  // waited for meanwhile.
  const closing = store.datastore.close()
  const code = await client.closed()
  await closing
  expect(code).toBe(1001)
  expect(await observer.closed()).toBe(1001)
  expect(store.datastore.isOpen()).toBe(false)
  const results = client.received.filter((m) => m.type === 'result')
  // All 22 requests are answered in the order sent, so the quick writes did not overtake the slow
  // account creation.
  expect(results.map((m) => m.id)).toEqual([1, 2, ...Array.from({ length: 20 }, (_, i) => 10 + i)])
  expect(results.every((m) => m.ok)).toBe(true)
  expect(store.logs.map((line) => line.message)).toContain('store closed')
  await store.close()

  // Opening the same folder again shows that the writes answered during the close had reached the
  // disk.
  const reopened = await startTestStore({ dataDir: store.dataDir })
  const reader = await RawClient.connect(reopened.url)
  expect(await reader.call({ op: 'get', path: 'queued' })).toEqual(
    Object.fromEntries(Array.from({ length: 20 }, (_, i) => [`k${i}`, i])),
  )
  await reader.close()
  await reopened.close()
  await rm(store.dataDir, { recursive: true, force: true })
})

test('a closed store takes no new connections', async () => {
  const store = await startTestStore()
  await store.datastore.close()
  // The address is still known to the test, but connecting to it must fail rather than hang.
  await expect(RawClient.connect(store.url)).rejects.toThrow()
  await store.close()
})

test('once closed, nothing of the store touches its folder: the WAL is folded in and gone', async () => {
  const store = await startTestStore({ keepData: true })
  const client = await RawClient.connect(store.url)
  // each write's sync asks the checkpoint worker for a checkpoint, so its connection is open
  for (let i = 0; i < 20; i++)
    await client.call({ op: 'set', path: `k/${i}`, value: 'x'.repeat(5000) })
  await client.close()
  await store.datastore.close()
  // The prefix also matches `store.db-wal` and `store.db-shm`, the side files SQLite keeps in WAL
  // mode, so either one left behind fails the check.
  expect((await readdir(store.dataDir)).filter((name) => name.startsWith('store.db'))).toEqual([
    'store.db',
  ])
  await store.close()
  await rm(store.dataDir, { recursive: true })
})
