// How far one client gets against the store's account operations on the bare protocol, on
// loopback: password guesses on one account from 20 addresses in one limit window, accounts
// created on one connection, and reset mails asked for one address. Prints its figures; asserts
// nothing. The store is taken from this checkout's build (datastore/dist), so that the same script
// measures any checkout.
//
//   npm run bench:hardening   (builds the datastore first)
import { mkdtemp, rm } from 'node:fs/promises'
import { createServer } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { performance } from 'node:perf_hooks'
import WebSocket from 'ws'
import { allowAll, openDatastore } from '../../datastore/dist/server/index.js'

const PASSWORD = 'correct horse battery'
const GUESSING_ADDRESSES = 20
const GUESSES_PER_ADDRESS = 10
const ATTEMPTS = 300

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
    async close() {
      await datastore.close()
      server.closeAllConnections()
      await new Promise((resolve) => server.close(resolve))
      await rm(dataDir, { recursive: true, force: true })
    },
  }
}

/** A bare protocol client from a given loopback address; `call` gives the result's code. */
function connect(url, localAddress = '127.0.0.1') {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url, { localAddress })
    const waiting = new Map()
    let nextId = 1
    socket.on('message', (data) => {
      const message = JSON.parse(data.toString())
      if (message.type !== 'result') return
      waiting.get(message.id)?.(message.ok ? 'ok' : message.code)
      waiting.delete(message.id)
    })
    socket.once('error', reject)
    socket.once('open', () =>
      resolve({
        call(request) {
          const id = nextId++
          return new Promise((done) => {
            waiting.set(id, done)
            socket.send(JSON.stringify({ ...request, id }))
          })
        },
        close: () => socket.close(),
      }),
    )
  })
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
  const mailed = count(codes, 'ok')
  console.log(
    `reset mails to one address from one connection: ${mailed} of ${ATTEMPTS} in ${(elapsed / 1000).toFixed(2)} s ` +
      `(${perSecond(mailed, elapsed)} mailed per second; ${count(codes, 'TOO_MANY_ATTEMPTS')} refused)`,
  )
  client.close()
  await store.close()
}

await guesses()
await creations()
await resetMails()
