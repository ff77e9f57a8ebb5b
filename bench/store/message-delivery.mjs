// How long a message takes from being sent by one person to arriving on the other person's open
// conversation: the app's server (its rules for conversations and messages, on SQLite) beside the
// bare store engine with rules that allow everything, in the same run, so that the ratio shows
// what the app's checks of a message cost. One message in flight at a time, spread over several
// conversations to stay within the app's limit of messages per conversation per minute. Prints
// p50/p90/p99; asserts nothing. Both servers are this checkout's build (server/dist).
//
//   npm run bench:messages   (builds layout, datastore and server first)
//   node bench/store/message-delivery.mjs --messages 600
import { performance } from 'node:perf_hooks'
import { parseArgs } from 'node:util'
import { makePushKey } from '@teulavista/datastore/client'
import { runThenExit } from './lib/cleanup.mjs'
import { openStore, SALE_INDEX } from './lib/clients.mjs'
import { startAppServer, startEngineServer, stopChild, temporaryFolder } from './lib/processes.mjs'
import { makeListing } from './sections/listing-writes.mjs'
import { ms, summarize } from './lib/stats.mjs'
import { printNote, printTable } from './lib/table.mjs'

const { values: flags } = parseArgs({
  options: { messages: { type: 'string', default: '300' } },
})
const MESSAGES = Number(flags.messages)
/** Under the app's default of 20 messages per conversation per minute, at this pace. */
const PER_CONVERSATION = 15
/** Under the app's default of 10 new conversations per account per hour. */
const CONVERSATIONS_PER_BUYER = 5
const PASSWORD = 'bench-messages-password'

let accounts = 0
async function signedIn(url) {
  const store = await openStore(url)
  const email = `bench-messages-${Date.now()}-${++accounts}@example.com`
  await store.accounts.createAccount(email, PASSWORD)
  const { uid } = await store.accounts.signIn(email, PASSWORD)
  return { store, uid }
}

/** Arranges the conversations, then sends every message and times its arrival. */
async function measure(url) {
  const conversations = Math.ceil(MESSAGES / PER_CONVERSATION)
  const seller = await signedIn(url)
  const buyers = []
  for (let i = 0; i < Math.ceil(conversations / CONVERSATIONS_PER_BUYER); i++) {
    buyers.push(await signedIn(url))
  }
  const arrivals = new Map()
  const stops = []
  const threads = []
  for (let i = 0; i < conversations; i++) {
    const buyer = buyers[Math.floor(i / CONVERSATIONS_PER_BUYER)]
    const { imatges: _photos, ...listing } = makeListing(seller.uid, i)
    const { key } = seller.store.ref('app/habitatges').push(listing)
    await seller.store.ref(`app/habitatges/${key}`).once()
    const cid = makePushKey()
    await buyer.store.ref().update({
      [`app/converses/${cid}`]: {
        habitatge: key,
        comprador: buyer.uid,
        venedor: seller.uid,
        creacio: Date.now(),
      },
      [`app/converses-habitatge/${key}/${buyer.uid}`]: cid,
      [`app/converses-usuari/${buyer.uid}/${cid}`]: true,
    })
    // the seller's open conversation: every message key seen for the first time is an arrival
    const seen = new Set()
    await new Promise((ready, failed) => {
      const stop = seller.store.ref(`app/missatges/${cid}`).watch((value) => {
        const now = performance.now()
        for (const key of Object.keys(value ?? {})) {
          if (seen.has(key)) continue
          seen.add(key)
          arrivals.get(key)?.(now)
        }
        ready()
      }, failed)
      stops.push(stop)
    })
    threads.push({ cid, buyer })
  }

  const latencies = []
  for (let n = 0; n < MESSAGES; n++) {
    const { cid, buyer } = threads[n % threads.length]
    const key = makePushKey()
    const arrived = new Promise((resolve) => arrivals.set(key, resolve))
    const sent = performance.now()
    const written = buyer.store
      .ref(`app/missatges/${cid}/${key}`)
      .set({ autor: buyer.uid, text: `Missatge ${n}`, creacio: Date.now() })
    latencies.push((await arrived) - sent)
    await written
    arrivals.delete(key)
  }
  for (const stop of stops) stop()
  for (const store of [seller.store, ...buyers.map((b) => b.store)]) await store.close()
  return { stats: summarize(latencies), conversations }
}

await runThenExit(async () => {
  console.log(`Message delivery: ${MESSAGES} messages, one in flight, sender to receiver's watch`)
  const app = await startAppServer(temporaryFolder('messages-app'))
  let appResult
  try {
    appResult = await measure(app.url)
  } finally {
    await stopChild(app.child)
  }
  const engine = await startEngineServer(temporaryFolder('messages-engine'), [SALE_INDEX])
  let engineResult
  try {
    engineResult = await measure(engine.url)
  } finally {
    await stopChild(engine.child)
  }
  const row = (name, { stats }) => [
    name,
    stats.count,
    ms(stats.median),
    ms(stats.p90),
    ms(stats.p99),
    ms(stats.max),
  ]
  printTable(
    'Time from a message sent to its arrival on the other side (ms)',
    ['server', 'messages', 'p50', 'p90', 'p99', 'max'],
    [
      row("app server, the app's rules (SQLite)", appResult),
      row('bare engine, rules allow all (SQLite)', engineResult),
    ],
  )
  const ratio = (a, b) => (b > 0 ? (a / b).toFixed(2) : 'n/a')
  printNote(
    `app / bare engine: p50 ×${ratio(appResult.stats.median, engineResult.stats.median)}, p99 ×${ratio(appResult.stats.p99, engineResult.stats.p99)}; ${appResult.conversations} conversations`,
  )
})
