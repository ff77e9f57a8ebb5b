/**
 * PostgreSQL stopped and started again under three app servers and a steady load through each of
 * them (sellers publishing listings, buyers marking and unmarking favourites): no acknowledged
 * write is lost, every favourite count equals the marks there are (and the acknowledged steps,
 * give or take the steps whose outcome was reported unknown), the servers stay up, and servers
 * and clients come back by themselves: new writes succeed, and the watches and live queries on
 * every server hear them. A client whose connection drops meanwhile takes up its session again
 * once the database is back, rather than going on as nobody. The cluster is each test's own, so
 * that no other file is disturbed.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { connectStore, type Store } from '@teulavista/datastore/client'
import {
  favoritPath,
  habitatgeFieldPath,
  habitatgePath,
  HABITATGES,
  indexEntryPath,
  indexPath,
  userFieldPath,
  userHabitatgePath,
} from '@teulavista/layout'
import {
  eastOf,
  GIRONA,
  makeBuyer,
  makeSeller,
  nouHabitatge,
  PASSWORD,
  publish,
  type TestAccount,
} from '../src/testing/index.js'
import { LiveArea, Observed, reconnected, watchValues } from './support/observed.js'
import { startTcpBalancer } from './support/tcpBalancer.js'
import { startRestartablePostgres, type StopMode } from './support/restartablePostgres.js'
import { startServerProcesses, type ServerProcess } from './support/serverFleet.js'

const FOR_SALE = indexPath('venta')
const AROUND_GIRONA = { center: GIRONA, radiusKm: 5 }
const LISTINGS_TO_MARK = 6
const BUYERS_PER_SERVER = 2
/** Acknowledged writes each load loop makes before the stop, and again after the start. */
const STEADY = 20
/** A loop's pause after a failed write, as a client's retry would wait, so as not to spin. */
const AFTER_FAILURE_MS = 20

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))

/** One outcome of one load loop's write. */
interface Outcome {
  loop: number
  ok: boolean
}

/** A buyer's step of one favourite, and how it ended. */
interface Step {
  buyer: number
  key: string
  delta: 1 | -1
  ok: boolean
}

/** How many outcomes of `loop` match `ok` from position `from` on. */
function counted(outcomes: readonly Outcome[], loop: number, ok: boolean, from = 0): number {
  return outcomes.slice(from).filter((o) => o.loop === loop && o.ok === ok).length
}

describe('PostgreSQL stopped and started again under running servers', () => {
  const cleanups: (() => Promise<unknown>)[] = []
  const reported: unknown[] = []
  afterEach(async () => {
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup()
    reported.splice(0)
  })

  function connect(server: ServerProcess): Store {
    const store = connectStore(`${server.url}/store`, { onError: (error) => reported.push(error) })
    cleanups.push(() => store.close())
    return store
  }

  it.for<StopMode>(['fast', 'immediate'])(
    'stopped with -m %s: nothing acknowledged lost, and everything comes back by itself',
    { timeout: 180_000 },
    async (mode) => {
      const postgres = await startRestartablePostgres(cleanups)
      const servers = await startServerProcesses(3, postgres.database.connectionString, cleanups)
      const clients = servers.map((server) => connect(server))

      // the listings to mark, published beforehand; a seller and two buyers on each server
      const sellers: TestAccount[] = []
      const buyers: { account: TestAccount; store: Store }[] = []
      for (const [s, store] of clients.entries()) {
        sellers.push(await makeSeller(store))
        for (let i = 0; i < BUYERS_PER_SERVER; i++) {
          // signed in on a connection of their own, as the app is: their marks are theirs to read
          const account = await makeBuyer(store)
          const own = connect(servers[s]!)
          await own.accounts.signIn(account.email, PASSWORD)
          buyers.push({ account, store: own })
        }
      }
      const toMark: string[] = []
      for (let i = 0; i < LISTINGS_TO_MARK; i++) {
        const s = i % servers.length
        toMark.push(await publish(clients[s]!, sellers[s]!, { lat: GIRONA[0], lng: GIRONA[1] }))
      }

      // on every server, a buyer's search around Girona and a watch of the first count
      const watchers = await Promise.all(
        servers.map(async (server) => {
          const store = connect(server)
          const area = new LiveArea(store, FOR_SALE, AROUND_GIRONA)
          await area.ready()
          const count = await watchValues(store, habitatgeFieldPath(toMark[0]!, 'num_favorits'))
          return { area, count }
        }),
      )

      const outcomes = new Observed<Outcome>()
      let loading = true
      /** Paths that acknowledged writes made: each must be there afterwards. */
      const acknowledged: string[] = []
      const steps: Step[] = []

      // each seller publishes listing after listing through its server, the three writes of
      // each one after the other as the app makes them, going on with the next after a failure
      const sellerLoops = sellers.map(async (seller, s) => {
        const store = clients[s]!
        const as = { as: seller.token }
        for (let i = 0; loading; i++) {
          const at = eastOf(GIRONA, (i % 9) * 0.2)
          const record = nouHabitatge(seller.uid, { lat: at[0], lng: at[1] })
          const { key, done } = store.ref(HABITATGES).push(record, as)
          const writes: [string, () => Promise<void>][] = [
            [habitatgePath(key), () => done],
            [
              userHabitatgePath(seller.uid, key),
              () => store.ref(userHabitatgePath(seller.uid, key)).set(true, as),
            ],
            [indexEntryPath('venta', key), () => store.geo(FOR_SALE).put(key, at, as)],
          ]
          for (const [path, write] of writes) {
            const ok = await write().then(
              () => true,
              () => false,
            )
            outcomes.push({ loop: s, ok })
            if (!ok) {
              await pause(AFTER_FAILURE_MS)
              break
            }
            acknowledged.push(path)
          }
        }
      })

      // each buyer marks and unmarks the listings in turn; after a failed step it reads its
      // mark back before the next step of that listing, since the step may have been made
      const buyerLoops = buyers.map(async ({ account, store }, b) => {
        const loop = sellers.length + b
        const marked = new Map<string, boolean | null>(toMark.map((key) => [key, false]))
        for (let i = 0; loading; i++) {
          const key = toMark[(i + b) % toMark.length]!
          let known = marked.get(key)!
          if (known === null) {
            const mark = await readMark(store, account, key).catch(() => undefined)
            if (mark === undefined) {
              outcomes.push({ loop, ok: false })
              await pause(AFTER_FAILURE_MS)
              continue
            }
            marked.set(key, (known = mark))
          }
          const delta = known ? -1 : 1
          const ok = await store
            .ref()
            .update(
              { [favoritPath(account.uid, key)]: known ? null : true },
              { increments: { [habitatgeFieldPath(key, 'num_favorits')]: delta } },
            )
            .then(
              () => true,
              () => false,
            )
          steps.push({ buyer: b, key, delta, ok })
          outcomes.push({ loop, ok })
          marked.set(key, ok ? !known : null)
          if (!ok) await pause(AFTER_FAILURE_MS)
        }
      })
      const loops = sellers.length + buyers.length

      /** Waits until every loop has `count` outcomes that match `ok` from position `from` on. */
      const everyLoop = (ok: boolean, count: number, from: number) =>
        outcomes.until((items) =>
          Array.from({ length: loops }, (_, loop) => loop).every(
            (loop) => counted(items, loop, ok, from) >= count,
          ),
        )

      await everyLoop(true, STEADY, 0)
      await postgres.stop(mode)
      const stoppedAt = outcomes.items.length
      await everyLoop(false, 1, stoppedAt)
      await postgres.start()
      const startedAt = outcomes.items.length
      await everyLoop(true, STEADY, startedAt)
      loading = false
      await Promise.all([...sellerLoops, ...buyerLoops])

      // the servers are still up, and new writes through each reach every server's watchers
      for (const server of servers) expect(server.program.child.exitCode).toBe(null)
      const markers: string[] = []
      for (const [s, store] of clients.entries()) {
        markers.push(await publish(store, sellers[s]!, { lat: GIRONA[0], lng: GIRONA[1] }))
      }
      for (const { area } of watchers) {
        await area.events.until(() => markers.every((key) => area.inside.has(key)))
      }

      // every acknowledged write is there
      const reader = clients[0]!
      const missing: string[] = []
      for (const path of acknowledged) {
        if (!(await reader.ref(path).exists())) missing.push(path)
      }
      expect(missing).toEqual([])

      // each count equals the marks there are; and the acknowledged steps, give or take those
      // whose outcome was unknown
      const marks = await Promise.all(
        buyers.map(async ({ account, store }) => {
          return new Map(
            await Promise.all(
              toMark.map(async (key) => [key, await readMark(store, account, key)] as const),
            ),
          )
        }),
      )
      for (const key of toMark) {
        const count = await reader.ref(habitatgeFieldPath(key, 'num_favorits')).once()
        expect(count).toBe(marks.filter((byKey) => byKey.get(key)).length)
        const ofKey = steps.filter((step) => step.key === key)
        const net = ofKey.filter((s) => s.ok).reduce((sum, s) => sum + s.delta, 0)
        const failedUp = ofKey.filter((s) => !s.ok && s.delta === 1).length
        const failedDown = ofKey.filter((s) => !s.ok && s.delta === -1).length
        expect(count).toBeGreaterThanOrEqual(net - failedDown)
        expect(count).toBeLessThanOrEqual(net + failedUp)
      }
      // a buyer's last step of a listing, when acknowledged, is what its mark says
      for (const [b, byKey] of marks.entries()) {
        for (const key of toMark) {
          const last = steps.filter((step) => step.buyer === b && step.key === key).at(-1)
          if (last?.ok) expect(byKey.get(key)).toBe(last.delta === 1)
        }
      }

      // every server's watchers, having heard the last writes, hear what the database holds
      const fresh = new LiveArea(reader, FOR_SALE, AROUND_GIRONA)
      await fresh.ready()
      const firstCount = await reader.ref(habitatgeFieldPath(toMark[0]!, 'num_favorits')).once()
      for (const { area, count } of watchers) {
        expect(area.misfits).toEqual([])
        expect(area.keys()).toEqual(fresh.keys())
        expect(count.last).toBe(firstCount)
      }
      expect(counted(outcomes.items, 0, false)).toBeGreaterThan(0)
      expect(reported).toEqual([])
    },
  )

  it('a client whose connection drops while the database is down is signed in again once it is back', async () => {
    const postgres = await startRestartablePostgres(cleanups)
    const [server] = await startServerProcesses(1, postgres.database.connectionString, cleanups)
    const balancer = await startTcpBalancer([{ host: '127.0.0.1', port: server!.port }])
    cleanups.push(() => balancer.close())
    const seller = await makeSeller(connect(server!))
    const troubles = new Observed<unknown>()
    const store = connectStore(`http://127.0.0.1:${balancer.port}/store`, {
      onError: troubles.push,
    })
    cleanups.push(() => store.close())
    await store.accounts.signIn(seller.email, PASSWORD)
    const name = await watchValues(store, userFieldPath(seller.uid, 'nom'))

    // the connection drops while the database is down: the next one cannot take up the session,
    // which the client reports, and it keeps trying
    await postgres.stop('fast')
    const back = reconnected(store)
    balancer.dropAll()
    await troubles.until((items) => items.length > 0)
    expect(store.connected).toBe(false)
    await postgres.start()
    await back

    // once the database is back, the connection acts as the seller again, with nothing to do
    await store.ref(userFieldPath(seller.uid, 'nom')).set('Marta Soler')
    await name.until(() => name.last === 'Marta Soler')
    expect(store.accounts.currentUser?.uid).toBe(seller.uid)
  })
})

/** Whether the buyer's mark of the listing is there, read on the buyer's signed-in connection. */
async function readMark(store: Store, buyer: TestAccount, key: string): Promise<boolean> {
  return (await store.ref(favoritPath(buyer.uid, key)).once()) === true
}
