// How far one client gets against the store's account operations on the bare protocol, on
// loopback: password guesses on one account from 20 addresses in one limit window; an owner who
// signed in before, trying every second while a guesser keeps the account locked from other
// addresses; accounts created on one connection and from 100 addresses; and reset mails asked for
// one address. Prints its figures; asserts nothing. The store is taken from this checkout's build
// (datastore/dist), so that the same script measures any checkout (copy it into an older one to
// compare).
//
//   npm run bench:hardening   (builds the datastore first)
//   LOCKOUT_SECONDS=120 node bench/hardening/accounts.mjs
import { mkdtemp, readdir, rm } from 'node:fs/promises'
import { createServer } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { performance } from 'node:perf_hooks'
import { openRawClient } from './raw-client.mjs'
import { allowAll, openDatastore } from '../../datastore/dist/server/index.js'

const PASSWORD = 'correct horse battery'
const GUESSING_ADDRESSES = 20
const GUESSES_PER_ADDRESS = 10
const ATTEMPTS = 300
const LOCKOUT_SECONDS = Number(process.env.LOCKOUT_SECONDS ?? 90)
const GUESS_EVERY_MS = 20
const OWNER_EVERY_MS = 1000
const CREATING_ADDRESSES = 100
const CREATIONS_PER_ADDRESS = 20

const silent = { info() {}, warn() {}, error() {} }

/** A store on a fresh folder behind 127.0.0.1 with its default limits. */
async function startStore() {
  const dataDir = await mkdtemp(join(tmpdir(), 'bench-hardening-'))
  const server = createServer((req, res) => res.writeHead(404).end())
  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address()
  const datastore = await openDatastore({
    dataDir,
    rules: allowAll,
    publicUrl: `http://127.0.0.1:${port}`,
    logger: silent,
  })
  datastore.attach(server)
  return {
    url: `ws://127.0.0.1:${port}/store`,
    /** The mails written to the outbox so far. */
    async mailed() {
      const names = await readdir(join(dataDir, 'outbox')).catch(() => [])
      return names.filter((name) => name.endsWith('.eml')).length
    },
    async close() {
      await datastore.close()
      server.closeAllConnections()
      await new Promise((resolve) => server.close(resolve))
      await rm(dataDir, { recursive: true, force: true })
    },
  }
}

/** A bare protocol client from a given loopback address; `call` gives the result's code. */
async function connect(url, localAddress = '127.0.0.1') {
  const client = await openRawClient(url, { localAddress })
  return {
    result: client.send,
    call: async (request) => {
      const message = await client.send(request)
      return message.ok ? 'ok' : message.code
    },
    close: client.close,
  }
}

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms))

/** Calls `step` every `everyMs` (or as soon as the last call ended, when it took longer) until `until`. */
async function every(everyMs, until, step) {
  for (let next = performance.now(); performance.now() < until; next += everyMs) {
    await step()
    await sleep(Math.max(0, next + everyMs - performance.now()))
  }
}

const count = (codes, code) => codes.filter((c) => c === code).length
const perSecond = (n, ms) => (n / (ms / 1000)).toFixed(1)

async function guesses() {
  const store = await startStore()
  const owner = await connect(store.url)
  await owner.call({ op: 'createAccount', email: 'ana@example.com', password: PASSWORD })
  const guessers = await Promise.all(
    Array.from({ length: GUESSING_ADDRESSES }, (_, i) => connect(store.url, `127.0.0.${i + 10}`)),
  )
  const codes = []
  for (let round = 0; round < GUESSES_PER_ADDRESS; round++) {
    for (const guesser of guessers) {
      codes.push(
        await guesser.call({ op: 'signIn', email: 'ana@example.com', password: `guess-${round}` }),
      )
    }
  }
  const owned = await (
    await connect(store.url, '127.0.0.200')
  ).call({
    op: 'signIn',
    email: 'ana@example.com',
    password: PASSWORD,
  })
  console.log(
    `password guesses on one account from ${GUESSING_ADDRESSES} addresses in one window: ` +
      `${count(codes, 'INVALID_PASSWORD')} checked, ${count(codes, 'TOO_MANY_ATTEMPTS')} refused ` +
      `of ${codes.length} tried; the right password from a new address then: ${owned}`,
  )
  for (const guesser of [owner, ...guessers]) guesser.close()
  await store.close()
}

async function lockOut() {
  const store = await startStore()
  const setup = await connect(store.url)
  await setup.call({ op: 'createAccount', email: 'ana@example.com', password: PASSWORD })
  // the owner's phone signed in once before the guessing began (an older store gives no token)
  const phone = await connect(store.url, '127.0.0.2')
  let device = (await phone.result({ op: 'signIn', email: 'ana@example.com', password: PASSWORD }))
    .value?.device
  const guessers = await Promise.all(
    Array.from({ length: GUESSING_ADDRESSES }, (_, i) => connect(store.url, `127.0.0.${i + 10}`)),
  )
  const until = performance.now() + LOCKOUT_SECONDS * 1000
  const guesses = []
  const owner = []
  await Promise.all([
    every(GUESS_EVERY_MS, until, async () => {
      const guesser = guessers[guesses.length % guessers.length]
      guesses.push(
        await guesser.call({
          op: 'signIn',
          email: 'ana@example.com',
          password: `guess-${guesses.length}`,
        }),
      )
    }),
    every(OWNER_EVERY_MS, until, async () => {
      const result = await phone.result({
        op: 'signIn',
        email: 'ana@example.com',
        password: PASSWORD,
        device,
      })
      owner.push(result.ok ? 'ok' : result.code)
      if (result.ok) device = result.value.device
    }),
  ])
  const gotIn = count(owner, 'ok')
  console.log(
    `owner signing in every ${OWNER_EVERY_MS / 1000} s with a device that signed in before, for ` +
      `${LOCKOUT_SECONDS} s, while a guesser polls a wrong password every ${GUESS_EVERY_MS} ms from ` +
      `${GUESSING_ADDRESSES} other addresses: got in ${gotIn} of ${owner.length} tries ` +
      `(${((100 * gotIn) / owner.length).toFixed(1)}%; ${count(owner, 'TOO_MANY_ATTEMPTS')} refused); ` +
      `the guesser had ${count(guesses, 'INVALID_PASSWORD')} of ${guesses.length} guesses checked`,
  )
  for (const client of [setup, phone, ...guessers]) client.close()
  await store.close()
}

async function creations() {
  const store = await startStore()
  const client = await connect(store.url)
  const codes = []
  const started = performance.now()
  for (let i = 0; i < ATTEMPTS; i++) {
    codes.push(
      await client.call({ op: 'createAccount', email: `u${i}@example.com`, password: PASSWORD }),
    )
  }
  const elapsed = performance.now() - started
  const created = count(codes, 'ok')
  console.log(
    `accounts created on one connection: ${created} of ${ATTEMPTS} in ${(elapsed / 1000).toFixed(2)} s ` +
      `(${perSecond(created, elapsed)} created per second; ${count(codes, 'TOO_MANY_ATTEMPTS')} refused)`,
  )
  client.close()
  await store.close()
}

async function creationsFromManyAddresses() {
  const store = await startStore()
  const clients = await Promise.all(
    Array.from({ length: CREATING_ADDRESSES }, (_, i) =>
      connect(store.url, `127.0.${1 + Math.floor(i / 200)}.${(i % 200) + 10}`),
    ),
  )
  const started = performance.now()
  const codes = (
    await Promise.all(
      clients.map(async (client, c) => {
        const own = []
        for (let i = 0; i < CREATIONS_PER_ADDRESS; i++) {
          own.push(
            await client.call({
              op: 'createAccount',
              email: `u${c}-${i}@example.com`,
              password: PASSWORD,
            }),
          )
        }
        return own
      }),
    )
  ).flat()
  const elapsed = performance.now() - started
  const created = count(codes, 'ok')
  console.log(
    `accounts created from ${CREATING_ADDRESSES} addresses, ${CREATIONS_PER_ADDRESS} each at once: ` +
      `${created} of ${codes.length} in ${(elapsed / 1000).toFixed(2)} s ` +
      `(${count(codes, 'TOO_MANY_ATTEMPTS')} refused)`,
  )
  for (const client of clients) client.close()
  await store.close()
}

async function resetMails() {
  const store = await startStore()
  const client = await connect(store.url)
  await client.call({ op: 'createAccount', email: 'ana@example.com', password: PASSWORD })
  const codes = []
  const started = performance.now()
  for (let i = 0; i < ATTEMPTS; i++) {
    codes.push(await client.call({ op: 'sendPasswordReset', email: 'ana@example.com' }))
  }
  const elapsed = performance.now() - started
  const mailed = await store.mailed()
  console.log(
    `reset mails to one address from one connection: ${mailed} mailed of ${ATTEMPTS} asked in ${(elapsed / 1000).toFixed(2)} s ` +
      `(${perSecond(mailed, elapsed)} mailed per second; ${count(codes, 'ok')} answered ok, ` +
      `${count(codes, 'TOO_MANY_ATTEMPTS')} refused)`,
  )
  // the same from many addresses, then the owner asks from home
  const askers = await Promise.all(
    Array.from({ length: GUESSING_ADDRESSES }, (_, i) => connect(store.url, `127.0.0.${i + 10}`)),
  )
  for (const asker of askers) {
    for (let i = 0; i < 5; i++)
      await asker.call({ op: 'sendPasswordReset', email: 'ana@example.com' })
  }
  const home = await connect(store.url, '127.0.0.200')
  const owner = await home.call({ op: 'sendPasswordReset', email: 'ana@example.com' })
  console.log(
    `then ${askers.length * 5} more asked from ${askers.length} other addresses; the owner's own ` +
      `request then: ${owner}; mailed in all: ${await store.mailed()}`,
  )
  for (const c of [client, home, ...askers]) c.close()
  await store.close()
}

await guesses()
await lockOut()
await creations()
await creationsFromManyAddresses()
await resetMails()
