/**
 * `openDatastore` takes its database as a back end: the one given is opened once per start, with a
 * context through which it can stop the store, and holds everything the store keeps (the tree, the
 * accounts) across a restart; the SQLite back end on a file of its own keeps its folder private.
 */
import { existsSync, statSync } from 'node:fs'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, expect, test } from 'vitest'
import { sqliteBackend, type BackendContext, type BackendFactory } from '../../src/server/index.js'
import { RawClient } from '../helpers/raw-client.js'
import { startTestStore } from '../helpers/test-store.js'

let workDir: string
beforeAll(async () => {
  workDir = await mkdtemp(join(tmpdir(), 'datastore-backend-option-'))
})
afterAll(() => rm(workDir, { recursive: true, force: true }))

test('the back end given holds the tree and the accounts across a restart, outside the data folder', async () => {
  const file = join(workDir, 'elsewhere', 'store.db')
  const contexts: BackendContext[] = []
  const backend: BackendFactory = (context) => {
    contexts.push(context)
    return sqliteBackend({ file })(context)
  }
  const dataDir = join(workDir, 'data')

  const first = await startTestStore({ dataDir, backend })
  const client = await RawClient.connect(first.url)
  expect((await client.request({ op: 'set', path: 'kept/a', value: { n: 1 } })).ok).toBe(true)
  const created = await client.request({
    op: 'createAccount',
    email: 'ana@example.com',
    password: 'secret-ana',
  })
  expect(created.ok).toBe(true)
  await client.close()
  await first.close()

  const again = await startTestStore({ dataDir, backend })
  const reader = await RawClient.connect(again.url)
  expect(await reader.request({ op: 'get', path: 'kept' })).toMatchObject({
    ok: true,
    value: { a: { n: 1 } },
  })
  expect(
    await reader.request({ op: 'signIn', email: 'ana@example.com', password: 'secret-ana' }),
  ).toMatchObject({ ok: true })
  await reader.close()
  await again.close()

  expect(contexts).toHaveLength(2)
  expect(existsSync(join(dataDir, 'store.db'))).toBe(false)
  // the folder made for it, and the file, are the server user's alone, as the data folder is
  expect(statSync(join(workDir, 'elsewhere')).mode & 0o777).toBe(0o700)
  expect(statSync(file).mode & 0o777).toBe(0o600)
})

test('a back end that reports itself broken stops the store', async () => {
  let context!: BackendContext
  const stopped: unknown[] = []
  const store = await startTestStore({
    backend: (given) => {
      context = given
      return sqliteBackend({ file: join(workDir, 'breaks.db') })(given)
    },
    onStopped: (error) => stopped.push(error),
  })
  const client = await RawClient.connect(store.url)
  expect((await client.request({ op: 'set', path: 'a', value: 1 })).ok).toBe(true)
  const failure = Object.assign(new Error('the database went away'), { code: 'EIO' })
  context.onBroken(failure)
  expect(stopped).toEqual([failure])
  expect(store.datastore.isOpen()).toBe(false)
  expect(await client.request({ op: 'get', path: 'a' })).toMatchObject({
    ok: false,
    code: 'UNAVAILABLE',
  })
  await client.close()
  await store.close()
})
