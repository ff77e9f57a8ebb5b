// The cost of checking the largest requests the protocol lets through, on the app's own server
// (its access rules included): root updates naming one listing's owner and hundreds of its photos,
// refused by their last path or accepted, account removals with many paths, and frames that cost
// their parse: 7.6 MiB of small values with and without one 8 KiB string, sent signed in and not,
// values nested thousands deep beside a long string, and a favourites set of 300,000 keys. While
// each runs, another connection sends small reads back to back, and their slowest round trip shows
// how long the server stood still. Prints its figures; asserts nothing.
//
//   npm run bench:hardening   (builds layout, datastore and server first)
import { cpus } from 'node:os'
import { performance } from 'node:perf_hooks'
import WebSocket from 'ws'
import { jpegBase64 } from '@teulavista/server/testing'
import { LIMITS } from '@teulavista/datastore/protocol'
import { runCleanup } from '../store/lib/cleanup.mjs'
import { startAppServer, temporaryFolder } from '../store/lib/processes.mjs'
import { makeListing } from '../store/sections/listing-writes.mjs'
import { ms } from '../store/lib/stats.mjs'
import { printNote, printTable } from '../store/lib/table.mjs'
import { openRawClient, PASSWORD, signedInClient } from './raw-client.mjs'

const PHOTO_COUNTS = [200, LIMITS.maxUpdatePaths - 2]
/** Runs of each case; a case slower than `SLOW_MS` runs once, so that a stall does not repeat. */
const RUNS = 5
const SLOW_MS = 2000
const REFUSED_PATH = 'app/not-a-record/x'

/**
 * Stores a listing with `photos` photos, or with as many as the rules let one listing hold.
 * Gives the number stored.
 */
async function seedListing(client, uid, key, photos) {
  const { imatges: _imatges, ...fields } = makeListing(uid, 1)
  await client.request({ op: 'set', path: `app/habitatges/${key}`, value: fields })
  const photo = jpegBase64('bench')
  for (let count = photos; count > 0; count = Math.min(count - 1, 20)) {
    const values = {}
    for (let i = 0; i < count; i++) values[photoKey(i)] = photo
    const answer = await client.send({
      op: 'update',
      path: `app/habitatges/${key}/imatges`,
      values,
    })
    if (answer.ok) return count
  }
  return 0
}

const photoKey = (i) => `foto_${String(i).padStart(4, '0')}`

/** A root update naming the listing's owner and `photos` photos, with an optional last path. */
function rootUpdate(uid, key, photos, { refused }) {
  const values = { [`app/habitatges/${key}/id_usuari`]: refused ? null : uid }
  for (let i = 0; i < photos; i++) values[`app/habitatges/${key}/imatges/${photoKey(i)}`] = null
  if (refused) values[REFUSED_PATH] = 1
  return { op: 'update', path: '', values }
}

/**
 * Sends `message` on `client` while `probe` reads a small path back to back; gives the request's
 * round trip, its answer and the slowest probe round trip meanwhile.
 */
function timed(client, probe, probePath, message) {
  return timedRequest(probe, probePath, () => client.send(message))
}

/** Runs `request` while `probe` reads a small path back to back, as `timed` does. */
async function timedRequest(probe, probePath, request) {
  let running = true
  let slowest = 0
  const probing = (async () => {
    while (running) {
      const sent = performance.now()
      await probe.send({ op: 'get', path: probePath })
      slowest = Math.max(slowest, performance.now() - sent)
    }
  })()
  await new Promise((resolve) => setTimeout(resolve, 20))
  const sent = performance.now()
  const answer = await request()
  const elapsed = performance.now() - sent
  running = false
  await probing
  return { elapsed, answer, slowest }
}

function outcome(answer) {
  return answer.ok ? 'accepted' : answer.code
}

async function runCase(prepare, measure) {
  const results = []
  for (let run = 0; run < RUNS; run++) {
    await prepare?.()
    const result = await measure()
    results.push(result)
    if (result.elapsed > SLOW_MS) break
  }
  const elapsed = results.map((result) => result.elapsed).sort((a, b) => a - b)
  return {
    runs: results.length,
    median: elapsed[Math.floor((elapsed.length - 1) / 2)],
    max: elapsed[elapsed.length - 1],
    probeMax: Math.max(...results.map((result) => result.slowest)),
    outcome: [...new Set(results.map((result) => outcome(result.answer)))].join('/'),
    frameKiB: results[0].frameKiB,
  }
}

async function updateRows(url, probe, probePath) {
  const rows = []
  const { client, uid } = await signedInClient(url)
  for (const photos of PHOTO_COUNTS) {
    for (const refused of [true, false]) {
      const key = `bench-${photos}-${refused ? 'refused' : 'accepted'}`
      let stored
      const message = rootUpdate(uid, key, photos, { refused })
      const frameKiB = Buffer.byteLength(JSON.stringify(message)) / 1024
      const result = await runCase(
        // A refused request changes nothing, so its listing is stored once.
        async () => {
          if (!refused || stored === undefined) stored = await seedListing(client, uid, key, photos)
        },
        async () => ({ ...(await timed(client, probe, probePath, message)), frameKiB }),
      )
      rows.push([
        `root update, ${photos} photo paths${refused ? ', last path refused' : ''}`,
        String(Object.keys(message.values).length),
        String(stored),
        `${result.frameKiB.toFixed(0)} KiB`,
        result.outcome,
        String(result.runs),
        ms(result.median),
        ms(result.max),
        ms(result.probeMax),
      ])
    }
  }
  client.close()
  return rows
}

/** `count` paths below the account's own record, the last one outside it when `refused`. */
function removalPaths(count, { refused }) {
  const paths = Array.from({ length: count }, (_, i) => `app/users/$uid/favorits/k${i}`)
  if (refused) paths[count - 1] = REFUSED_PATH
  return paths
}

async function removalRows(url, probe, probePath) {
  const rows = []
  const cases = [
    { count: 1000, refused: false },
    { count: 1000, refused: true },
    { count: 10_000, refused: true },
  ]
  for (const { count, refused } of cases) {
    const alsoRemove = removalPaths(count, { refused })
    let account
    const result = await runCase(
      async () => {
        account?.client.close()
        account = await signedInClient(url)
      },
      async () => {
        const message = {
          op: 'removeAccount',
          email: account.email,
          password: PASSWORD,
          alsoRemove,
        }
        const frameKiB = Buffer.byteLength(JSON.stringify(message)) / 1024
        return { ...(await timed(account.client, probe, probePath, message)), frameKiB }
      },
    )
    account?.client.close()
    rows.push([
      `removeAccount, ${count.toLocaleString('en-US')} paths${refused ? ', last refused' : ''}`,
      String(count),
      '',
      `${result.frameKiB.toFixed(0)} KiB`,
      result.outcome,
      String(result.runs),
      ms(result.median),
      ms(result.max),
      ms(result.probeMax),
    ])
  }
  return rows
}

/**
 * A socket that sends frames as they are given, each opening with its id as the store's client
 * writes them (the raw client puts the id last, which a frame refused unread cannot give back),
 * and gives the next result that comes.
 */
async function openFrameSocket(url) {
  const socket = new WebSocket(url)
  await new Promise((resolve, reject) => {
    socket.once('open', resolve)
    socket.once('error', reject)
  })
  let waiting = null
  socket.on('message', (data) => {
    const message = JSON.parse(data.toString())
    if (message.type === 'result' && waiting) waiting(message)
  })
  let nextId = 1
  function send(body) {
    return new Promise((resolve) => {
      waiting = resolve
      socket.send(`{"id":${nextId++},${body.slice(1)}`)
    })
  }
  async function request(message) {
    const answer = await send(JSON.stringify(message))
    if (!answer.ok) throw new Error(`${message.op}: ${answer.code} ${answer.message}`)
    return answer.value
  }
  return { send, request, close: () => socket.close() }
}

const MIB = 1024 * 1024
const SMALL_VALUES_BYTES = 7.6 * MIB

/** A set at `path` whose frame is about `bytes` long: small values, and maybe one 8 KiB string. */
function smallValuesFrame(path, bytes, withString) {
  const string = withString ? `"s":"${'x'.repeat(8 * 1024)}",` : ''
  const head = `{"op":"set","path":"${path}","value":{${string}"a":[`
  const count = Math.floor((bytes - head.length - 3) / 2)
  return `${head}${'0,'.repeat(count - 1)}0]}}`
}

/** A set of a value nested `levels` deep in arrays beside a string of `long` characters. */
function deepFrame(path, levels, long) {
  const value = `{"s":"${'x'.repeat(long)}","d":${'['.repeat(levels)}${']'.repeat(levels)}}`
  return `{"op":"set","path":"${path}","value":${value}}`
}

/** The account's favourites set written whole with `count` keys. */
function favouritesFrame(uid, count) {
  const keys = Array.from({ length: count }, (_, i) => `"k${i}":true`).join(',')
  return `{"op":"set","path":"app/users/${uid}/favorits","value":{${keys}}}`
}

async function frameRows(url, probe, probePath) {
  const anonymous = await openFrameSocket(url)
  const signedIn = await openFrameSocket(url)
  const email = `bench-frames-${Date.now()}@example.com`
  await signedIn.request({ op: 'createAccount', email, password: PASSWORD })
  const { uid } = await signedIn.request({ op: 'signIn', email, password: PASSWORD })
  const refusedPath = `app/users/${uid}/nom`
  const cases = [
    [
      'anonymous, 7.6 MiB of small values',
      anonymous,
      smallValuesFrame(refusedPath, SMALL_VALUES_BYTES, false),
    ],
    [
      'anonymous, the same with one 8 KiB string',
      anonymous,
      smallValuesFrame(refusedPath, SMALL_VALUES_BYTES, true),
    ],
    [
      'signed in, 7.6 MiB of small values',
      signedIn,
      smallValuesFrame(refusedPath, SMALL_VALUES_BYTES, false),
    ],
    [
      'signed in, the same with one 8 KiB string',
      signedIn,
      smallValuesFrame(refusedPath, SMALL_VALUES_BYTES, true),
    ],
    [
      'signed in, nested 10,000 deep beside 1 MiB of text',
      signedIn,
      deepFrame(refusedPath, 10_000, MIB),
    ],
    ['signed in, favourites set of 300,000 keys', signedIn, favouritesFrame(uid, 300_000)],
  ]
  const rows = []
  for (const [name, socket, body] of cases) {
    const frameKiB = Buffer.byteLength(body) / 1024
    const result = await runCase(null, async () => ({
      ...(await timedRequest(probe, probePath, () => socket.send(body))),
      frameKiB,
    }))
    rows.push([
      name,
      '',
      '',
      `${result.frameKiB.toFixed(0)} KiB`,
      result.outcome,
      String(result.runs),
      ms(result.median),
      ms(result.max),
      ms(result.probeMax),
    ])
  }
  const stored = await signedIn.request({ op: 'get', path: `app/users/${uid}/favorits` })
  rows.push([
    '  favourites stored after all runs',
    '',
    '',
    '',
    String(Object.keys(stored ?? {}).length),
    '',
    '',
    '',
    '',
  ])
  anonymous.close()
  signedIn.close()
  return rows
}

async function main() {
  const cpu = cpus()
  console.log('Request cost benchmark')
  console.log(`machine: ${cpu.length} × ${cpu[0]?.model ?? 'cpu'}; node ${process.version}`)
  const server = await startAppServer(temporaryFolder('hardening'))
  const probe = await openRawClient(server.url)
  const { client: prober, uid: probeUid } = await signedInClient(server.url)
  const probePath = `app/users/${probeUid}/nom`
  await prober.request({ op: 'set', path: probePath, value: 'probe' })
  prober.close()

  const rows = [
    ...(await updateRows(server.url, probe, probePath)),
    ...(await removalRows(server.url, probe, probePath)),
    ...(await frameRows(server.url, probe, probePath)),
  ]
  printTable(
    'Largest requests, through the app server (round trip of the request)',
    [
      'request',
      'paths',
      'photos stored',
      'frame',
      'answer',
      'runs',
      'median ms',
      'max ms',
      'other connection max ms',
    ],
    rows,
  )
  printNote('photos stored: as many of the named photos as the rules let the listing hold.')
  printNote('removeAccount includes its password check (hashing runs off the event loop).')
  printNote("other connection: slowest round trip of another connection's small read meanwhile.")
  printNote('frames of small values and nested ones are set at a user field, which refuses them.')
  probe.close()
}

try {
  await main()
} finally {
  await runCleanup()
}
