/**
 * What it costs that watches follow the flags their projections depend on, and that values keep
 * the tree's key order. Prints its figures; asserts nothing. Run it in two worktrees (after
 * `npm run build`) to set one version of the store beside another.
 *
 * - Flag writes through the app's server: a user's `showPhone` written again and again while other
 *   readers watch that user's `telefon`, with no or many watches of other users' phones elsewhere:
 *   the write's round trip and the server's CPU per write should not grow with the watches it does
 *   not touch; and whether the readers' watches equal a fresh read after each write.
 * - Reads on the engine (in this process): objects of many keys, which the tree gives in its key
 *   order.
 * - Ordering the values of changes, beside serialising them (which every write does anyway).
 * - The client applying one change to a value of many keys: a new key at the end, a new key in the
 *   middle, an existing key.
 *
 *   node bench/store/watch-order.mjs [--quick]
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { performance } from 'node:perf_hooks'
import { parseArgs } from 'node:util'
import { makePushKey } from '@teulavista/datastore/client'
import { onCleanup, runThenExit } from './lib/cleanup.mjs'
import { closeStores, openStore, openStores } from './lib/clients.mjs'
import { openEngine } from './lib/engine-in-process.mjs'
import { repoRoot, startAppServer, stopChild, temporaryFolder } from './lib/processes.mjs'
import { fixed, int, ms, summarize } from './lib/stats.mjs'
import { printNote, printTable } from './lib/table.mjs'
import { createOwners, PASSWORD } from './sections/app-server.mjs'
import { makeListing } from './sections/listing-writes.mjs'
import { cpuMs } from './sections/watch-bytes.mjs'

const { values: flags } = parseArgs({
  options: { quick: { type: 'boolean', default: false } },
})

const SCALE = flags.quick
  ? { readers: 5, crowds: [0, 1000], flagWrites: 50, reads: 20, applies: 200 }
  : { readers: 20, crowds: [0, 10_000, 50_000], flagWrites: 300, reads: 100, applies: 2000 }

/** The built store of the worktree this script runs in, for its inner parts. */
const dist = (path) => new URL(`file://${join(repoRoot, 'datastore/dist', path)}`).href

/** Median of `runs` timings of `work`, in ms, after as many uncounted runs. */
function timed(runs, work) {
  for (let i = 0; i < runs; i++) work(i)
  const times = []
  for (let i = 0; i < runs; i++) {
    const start = performance.now()
    work(i)
    times.push(performance.now() - start)
  }
  return summarize(times).median
}

/** The median time of `work`, which settles later, over `runs` runs after as many to warm up. */
async function timedAsync(runs, work) {
  for (let i = 0; i < runs; i++) await work(i)
  const times = []
  for (let i = 0; i < runs; i++) {
    const start = performance.now()
    await work(i)
    times.push(performance.now() - start)
  }
  return summarize(times).median
}

/** Flag writes by one owner, watched by `readers`, with `crowd` watches of other users' phones. */
async function flagWrites(url, serverPid, owner, readers, crowd) {
  const writer = await openStore(url)
  await writer.accounts.signIn(owner.email, PASSWORD)
  const record = writer.ref(`app/users/${owner.uid}`)
  await record.set({ nom: 'Bench', telefon: '600111222', showPhone: true, showEmail: false })

  const crowdStore = await openStore(url)
  const stops = []
  for (let i = 0; i < crowd; i += 500) {
    const batch = Array.from({ length: Math.min(500, crowd - i) }, (_, j) => {
      let started
      const first = new Promise((resolve) => (started = resolve))
      stops.push(crowdStore.ref(`app/users/absent-${i + j}/telefon`).watch(() => started()))
      return first
    })
    await Promise.all(batch)
  }
  const watches = await Promise.all(
    readers.map(
      (reader) =>
        new Promise((resolve) => {
          const watch = { reader, value: undefined }
          watch.stop = reader.ref(`app/users/${owner.uid}/telefon`).watch((value) => {
            const first = watch.value === undefined
            watch.value = value
            if (first) resolve(watch)
          })
        }),
    ),
  )

  const times = []
  let agree = true
  let cpuBefore = NaN
  for (let i = -20; i < SCALE.flagWrites; i++) {
    if (i === 0) cpuBefore = cpuMs(serverPid)
    const start = performance.now()
    await record.child('showPhone').set(i % 2 === 0)
    if (i >= 0) times.push(performance.now() - start)
    if (i % 25 !== 0) continue
    // a read on the watch's own connection comes after the events sent before it
    for (const watch of watches) {
      const read = await watch.reader.ref(`app/users/${owner.uid}/telefon`).once()
      agree &&= JSON.stringify(read) === JSON.stringify(watch.value)
    }
  }
  const serverCpuMs = (cpuMs(serverPid) - cpuBefore) / SCALE.flagWrites
  for (const watch of watches) watch.stop()
  for (const stop of stops) stop()
  await crowdStore.close()
  await writer.close()
  return { write: summarize(times), serverCpuMs, agree }
}

async function flagWriteFigures() {
  const server = await startAppServer(temporaryFolder('watch-order'))
  onCleanup(() => stopChild(server.child))
  const [owner] = await createOwners(server.url, 1)
  const readers = await openStores(server.url, SCALE.readers)
  const rows = []
  let first = null
  for (const crowd of SCALE.crowds) {
    const figures = await flagWrites(server.url, server.pid, owner, readers, crowd)
    first ??= figures
    rows.push([
      int(crowd),
      ms(figures.write.median),
      ms(figures.write.p99),
      `${fixed(figures.write.median / first.write.median, 2)}×`,
      fixed(figures.serverCpuMs, 2),
      figures.agree ? 'yes' : 'NO',
    ])
  }
  await closeStores(readers)
  await stopChild(server.child)
  printTable(
    `Flag writes through the app server: ${SCALE.readers} readers watch the owner's telefon, ` +
      `${SCALE.flagWrites} writes of showPhone per row`,
    [
      'watches of other phones',
      'write p50 ms',
      'p99',
      'p50 vs none',
      'server CPU ms/write',
      'watches equal a read',
    ],
    rows,
  )
  printNote(
    'write: from issuing the set of showPhone to its result, which comes after every event it ' +
      'caused; server CPU from /proc, in ticks of 10 ms, per write',
  )
}

async function readFigures() {
  const dir = mkdtempSync(join(tmpdir(), 'watch-order-read-'))
  onCleanup(() => rmSync(dir, { recursive: true, force: true }))
  const engine = await openEngine(join(dir, 'store.db'))
  onCleanup(() => engine.close())
  const pushKeys = Array.from({ length: 10_000 }, () => makePushKey())
  const cases = [
    { name: 'a listing with three photos', value: makeListing('bench-owner', 1) },
    {
      name: 'a set of 10,000 push keys',
      value: Object.fromEntries(pushKeys.map((k) => [k, true])),
    },
    {
      name: '1,000 records of 10 fields',
      value: Object.fromEntries(
        pushKeys
          .slice(0, 1000)
          .map((k, i) => [
            k,
            Object.fromEntries(Array.from({ length: 10 }, (_, f) => [`f${f}`, i])),
          ]),
      ),
    },
  ]
  const rows = []
  for (const [i, { name, value }] of cases.entries()) {
    await engine.write([{ path: ['read', String(i)], value }])
    const runs = Math.max(5, Math.round(SCALE.reads / (i + 1)))
    rows.push([name, ms(await timedAsync(runs, () => engine.read(['read', String(i)])))])
  }
  printTable('Reads on the engine, in this process', ['value read', 'p50 ms'], rows)
}

async function orderFigures() {
  let inKeyOrder
  try {
    ;({ inKeyOrder } = await import(dist('key-order.js')))
  } catch {
    printNote('(no key order in this version of the store: the values of changes go as written)')
    return
  }
  const pushKeys = Array.from({ length: 10_000 }, () => makePushKey())
  const shuffled = [...pushKeys].sort(() => Math.random() - 0.5)
  const cases = [
    { name: 'a listing in its writer’s order', value: makeListing('bench-owner', 1) },
    {
      name: '10,000 push keys in order',
      value: Object.fromEntries(pushKeys.map((k) => [k, true])),
    },
    {
      name: '10,000 push keys shuffled',
      value: Object.fromEntries(shuffled.map((k) => [k, true])),
    },
  ]
  const rows = cases.map(({ name, value }) => {
    const order = timed(SCALE.reads, () => inKeyOrder(value))
    const text = timed(SCALE.reads, () => JSON.stringify(value))
    return [name, ms(order), ms(text), `${fixed((100 * order) / text, 0)} %`]
  })
  printTable(
    'The values of changes put in key order, once per write, beside serialising them',
    ['value written', 'ordering p50 ms', 'JSON.stringify p50 ms', 'ordering / serialising'],
    rows,
  )
}

async function applyFigures() {
  const { applyChanges } = await import(dist('client/applyChanges.js'))
  const keys = Array.from({ length: 10_000 }, (_, i) => `k${String(i).padStart(5, '0')}`)
  const held = Object.fromEntries(keys.map((k) => [k, true]))
  const cases = [
    ['a new key after the others', 'z-new'],
    ['a new key in the middle', 'k05000x'],
    ['an existing key', 'k05000'],
  ]
  const rows = cases.map(([name, key]) => [
    name,
    ms(timed(SCALE.applies, () => applyChanges(held, [[key, 1]]))),
  ])
  printTable('The client applying one change to a value of 10,000 keys', ['change', 'p50 ms'], rows)
}

await runThenExit(async () => {
  console.log(
    `node ${process.version}; ${flags.quick ? 'quick' : 'full'} scale; store of ${repoRoot}`,
  )
  await readFigures()
  await orderFigures()
  await applyFigures()
  await flagWriteFigures()
})
