/**
 * The account limits of the app's server: the store's defaults on a server started as the process
 * starts it, set by the process's settings, raised on test servers (whose suites create many
 * accounts from 127.0.0.1), and set through `rateLimit`.
 */
import { rm } from 'node:fs/promises'
import { join } from 'node:path'
import { afterEach, expect, it } from 'vitest'
import { connectStore, type Store } from '@teulavista/datastore/client'
import { readSettings } from '../src/settings.js'
import { startServer, type RunningServer } from '../src/startServer.js'
import { makeTempDir, PASSWORD, startTestServer, uniqueEmail } from '../src/testing/index.js'

const closers: (() => Promise<void>)[] = []
afterEach(async () => {
  for (const close of closers.splice(0).reverse()) await close()
})

/** The codes of `count` account creations in a row on one connection. */
async function creations(store: Store, count: number): Promise<string[]> {
  const codes: string[] = []
  for (let i = 0; i < count; i++) {
    codes.push(
      await store.accounts.createAccount(uniqueEmail('limit'), PASSWORD).then(
        () => 'ok',
        (error: { code?: string }) => error.code ?? 'unknown',
      ),
    )
  }
  return codes
}

const quietLogger = { info() {}, warn() {}, error() {} }

/** A client of a server started as the process starts it, on these command-line settings. */
async function processServer(argv: string[]): Promise<Store> {
  const root = await makeTempDir()
  closers.push(() => rm(root, { recursive: true, force: true }))
  const settings = readSettings(
    ['--port', '0', '--host', '127.0.0.1', '--data-dir', join(root, 'data'), ...argv],
    {},
  )
  const server: RunningServer = await startServer({ ...settings, logger: quietLogger })
  closers.push(() => server.close())
  const store = connectStore(server.storeUrl)
  closers.push(() => store.close())
  return store
}

it('a server started without settings lets one address create 20 accounts an hour', async () => {
  const codes = await creations(await processServer([]), 21)
  expect(codes.slice(0, 20).every((code) => code === 'ok')).toBe(true)
  expect(codes[20]).toBe('TOO_MANY_ATTEMPTS')
})

it.each([
  ['--account-creations-per-address', '2'],
  ['--account-creations-overall', '2'],
])('a server started with %s %s creates that many accounts', async (flag, value) => {
  const codes = await creations(await processServer([flag, value]), 3)
  expect(codes).toEqual(['ok', 'ok', 'TOO_MANY_ATTEMPTS'])
})

it('a server started with a raised limit per address creates past the default, up to it', async () => {
  // What a seeding script relies on: the raised limit replaces the 20, and still holds.
  const codes = await creations(await processServer(['--account-creations-per-address', '22']), 23)
  expect(codes.slice(0, 22).every((code) => code === 'ok')).toBe(true)
  expect(codes[22]).toBe('TOO_MANY_ATTEMPTS')
})

it.each([
  ['a test server lets 127.0.0.1 create many more', {}, 40, 40],
  [
    'a test server takes the limit it is given',
    { rateLimit: { createAccount: { maxPerAddress: 2 } } },
    3,
    2,
  ],
])('%s', async (_, server, tried, created) => {
  const t = await startTestServer({ logs: 'quiet', server })
  closers.push(() => t.close())
  const codes = await creations(t.connect(), tried)
  expect(codes.filter((code) => code === 'ok')).toHaveLength(created)
  expect(codes.filter((code) => code !== 'ok').every((code) => code === 'TOO_MANY_ATTEMPTS')).toBe(
    true,
  )
})
