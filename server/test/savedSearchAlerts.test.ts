/**
 * Saved-search alerts against a real server: which published listings a saved search is told of
 * (the results screen's own rule, the circle, the type, the search's alerts switch), the digest
 * read from the outbox (its content, links, language and working unsubscribe link), at most one
 * digest per search a day, and no listing alerted twice across a restart.
 */
import { rm } from 'node:fs/promises'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import type { Store } from '@teulavista/datastore/client'
import {
  avisCercaPath,
  cercaDesadaPath,
  // the results screen lists by this very function (app/src/search/matching.ts re-exports it)
  coincideixAmbCerca as resultsScreenRule,
  type Habitatge,
} from '@teulavista/layout'
import { DAY_MS } from '../src/alerts/index.js'
import { startServer, type RunningServer } from '../src/startServer.js'
import {
  eastOf,
  GIRONA,
  linksIn,
  mailsTo,
  makeSeller,
  makeTempDir,
  makeUser,
  move,
  publish,
  startTestServer,
  type TestAccount,
  type TestServer,
} from '../src/testing/index.js'
import { connectStore } from '@teulavista/datastore/client'

/**
 * Every listing below is judged against this search: a circle of 3 km, a price from 100000 to
 * 300000, at least two rooms and a terrace. A maximum of 0 sets no limit; otherwise no listing
 * with the two rooms required could pass `maxHab: 0`.
 */
const SEARCH = {
  nom: 'Pis a Girona',
  tipusCerca: 'venta',
  direccio: 'Girona, Espanya',
  lat: GIRONA[0],
  lng: GIRONA[1],
  radi: 3,
  avisos: true,
  creada: 1_750_000_000_000,
  minPreu: 100000,
  maxPreu: 300000,
  minHab: 2,
  maxHab: 0,
  minLav: 0,
  maxLav: 0,
  minSup: 0,
  maxSup: 0,
  estat_habitatge: 99,
  teTerrassa: true,
}

type Fields = Partial<Habitatge> & { lat: number; lng: number }
/**
 * Places a listing `km` due east of the centre of the search, with only the fields that matter to
 * the case. `fields` is spread last, so it wins over the position too.
 */
const at = (km: number, fields: Partial<Habitatge> = {}): Fields => {
  const [lat, lng] = eastOf(GIRONA, km)
  return { lat, lng, ...fields }
}

/** Listings, where they stand and what they are, and whether the search above is told of them. */
const listings: [string, Fields, boolean][] = [
  ['inside, every filter met', at(1), true],
  ['just inside the edge', at(2.95), true],
  ['just outside the edge', at(3.05), false],
  ['far away', at(40), false],
  ['for rent', at(1, { tipus: 'lloguer' }), false],
  ['inactive', at(1, { estat: 2 }), false],
  ['too cheap', at(1, { preu: 90000 }), false],
  ['too dear', at(1, { preu: 300001 }), false],
  ['price on the upper bound', at(1, { preu: 300000 }), true],
  ['too few rooms', at(1, { numhab: 1 }), false],
  ['no terrace', at(1, { te_terrassa: false }), false],
  ['no rooms given', at(1, { numhab: undefined }), false],
]

/**
 * `vi.waitFor` tries again for as long as its callback throws, so a value that is not yet right is
 * turned into an error. The last one is what a timeout reports, with the value that was read.
 */
async function waitUntil<T>(read: () => Promise<T>, ok: (value: T) => boolean): Promise<T> {
  return vi.waitFor(
    async () => {
      const value = await read()
      if (!ok(value)) throw new Error(`not yet: ${JSON.stringify(value)}`)
      return value
    },
    { timeout: 10_000, interval: 50 },
  )
}

describe('saved-search alerts', () => {
  let t: TestServer
  let store: Store
  let seller: TestAccount
  let buyer: TestAccount
  // The server is given a function that reads this variable, so adding a day to it moves the
  // alerts to the next day without waiting. It is never set back, so tests that run later see the
  // later time.
  let clock = Date.now()

  beforeAll(async () => {
    t = await startTestServer({
      server: {
        alerts: { now: () => clock, mailCheckMs: 50 },
        publicUrl: 'https://teulavista.test',
      },
    })
    store = t.connect()
    seller = await makeSeller(store)
    buyer = await makeUser(store, { nivell: 2, idioma: 'es' })
  })
  afterAll(() => t?.close())

  // Waits for the write and then for the alerts to be idle, so that the search is known to them
  // before the test publishes a listing.
  async function saveSearch(owner: TestAccount, fields = {}): Promise<string> {
    const { key, done } = store
      .ref(`app/cerques/${owner.uid}`)
      .push({ ...SEARCH, ...fields }, { as: owner.token })
    await done
    await t.server.alerts.idle()
    return key
  }

  // Reads the keys straight from the server's own datastore. Nothing stored reads as null and
  // becomes an empty list, so "told of nothing" can be compared like any other result.
  const noves = async (owner: TestAccount, key: string) =>
    Object.keys(
      ((await t.server.datastore.local.read(`${cercaDesadaPath(owner.uid, key)}/noves`)) ??
        {}) as object,
    )

  it('tells a saved search of the listings that its circle and the results screen rule take', async () => {
    const key = await saveSearch(buyer)
    // Maps each published key to whether the search should be told of it, because the keys are
    // only known once the listings are published.
    const published = new Map<string, boolean>()
    for (const [name, fields, expected] of listings) {
      const listingKey = await publish(store, seller, fields)
      published.set(listingKey, expected)
      const record = await store.ref(`app/habitatges/${listingKey}`).once()
      // the server's match is the screen's: the filter part agrees row by row
      if (fields.tipus === undefined && expected)
        expect(resultsScreenRule(record as object, SEARCH), name).toBe(true)
    }
    await t.server.alerts.idle()
    // Both lists are sorted, since the order in which the listings were handled does not matter
    // here.
    const expectedKeys = [...published].filter(([, told]) => told).map(([k]) => k)
    expect((await noves(buyer, key)).sort()).toEqual(expectedKeys.sort())
    // the rows the screen would list apart from the circle and type are exactly the ones told
    for (const [listingKey, told] of published) {
      const record = (await store.ref(`app/habitatges/${listingKey}`).once()) as Habitatge
      // The listings all lie due east of the centre, so the distance is the difference in
      // longitude alone: 111.32 km per degree times the cosine of the latitude. Near latitude 42
      // that is about 83 km per degree, so 3 km is some 0.036 degrees. The cases at 2.95 and 3.05
      // km leave 50 metres for the difference between this estimate and the server's own measure.
      const screenLists =
        resultsScreenRule(record, SEARCH) &&
        record.tipus === 'venta' &&
        Math.abs(record.lng - GIRONA[1]) * 111.32 * Math.cos((GIRONA[0] * Math.PI) / 180) <= 3
      expect(screenLists, listingKey).toBe(told)
    }
  })

  it('tells of a listing moved into the circle, once, and not of the seller’s own', async () => {
    const key = await saveSearch(buyer, { nom: 'Moguda' })
    const listingKey = await publish(store, seller, at(10))
    // An empty list means something only once the alerts have finished with the write, so `idle()`
    // comes before each such check.
    await t.server.alerts.idle()
    expect(await noves(buyer, key)).toEqual([])
    // In, out and in again: the listing enters the circle twice, and the second entry must not add
    // it a second time. `alertats` is keyed by listing and is what is checked for that below.
    await move(store, seller, listingKey, 'venta', eastOf(GIRONA, 1))
    await move(store, seller, listingKey, 'venta', eastOf(GIRONA, 10))
    await move(store, seller, listingKey, 'venta', eastOf(GIRONA, 1.5))
    await t.server.alerts.idle()
    expect(await noves(buyer, key)).toEqual([listingKey])
    const state = (await t.server.datastore.local.read(avisCercaPath(buyer.uid, key))) as {
      alertats: object
    }
    expect(Object.keys(state.alertats)).toEqual([listingKey])

    // The same person owns the search and the listing here; the listing matches, yet must not be
    // told.
    const ownKey = await saveSearch(seller, { nom: 'Meva' })
    await publish(store, seller, at(1))
    await t.server.alerts.idle()
    expect(await noves(seller, ownKey)).toEqual([])
  })

  it('tells nothing to a search whose alerts are off', async () => {
    const key = await saveSearch(buyer, { avisos: false })
    await publish(store, seller, at(1))
    await t.server.alerts.idle()
    expect(await noves(buyer, key)).toEqual([])
  })

  it('mails a digest in the reader’s language, at most once a day, with a working unsubscribe link', async () => {
    // A reader of its own, so that the mailbox holds only the digests of this one search.
    const reader = await makeUser(store, { nivell: 2, idioma: 'es' })
    const key = await saveSearch(reader, { nom: 'Cerca <Girona>' })
    const first = await publish(store, seller, at(1, { direccio: 'Carrer Nou, 5', preu: 200000 }))
    const mail = await waitUntil(
      () => mailsTo(t.dataDir, reader.email),
      (m) => m.length === 1,
    )
    const { headers, text } = mail[0]!
    expect(headers.get('subject')).toBe('Teulavista: 1 vivienda nueva en «Cerca <Girona>»')
    expect(text).toContain('tu búsqueda guardada «Cerca <Girona>»')
    // `\s` also matches the no-break space that number formatting may put before the euro sign.
    expect(text).toMatch(/- Carrer Nou, 5, 200\.000\s€\n/)
    const links = linksIn(text)
    expect(links).toContain(`https://teulavista.test/#/app/fitxa/${first}`)

    // a second listing the same day waits for the next day's digest
    const second = await publish(store, seller, at(1.2))
    await t.server.alerts.idle()
    // Time for about six of the 50 ms mail checks, in which a digest sent too early would show up.
    await new Promise((resolve) => setTimeout(resolve, 300))
    expect(await mailsTo(t.dataDir, reader.email)).toHaveLength(1)
    // One day on the test's clock makes the next digest due. It must hold the second listing
    // alone, since the first was already mailed.
    clock += DAY_MS
    const both = await waitUntil(
      () => mailsTo(t.dataDir, reader.email),
      (m) => m.length === 2,
    )
    expect(linksIn(both[1]!.text)).toContain(`https://teulavista.test/#/app/fitxa/${second}`)
    expect(both[1]!.text).not.toContain(first)

    // the link works without a session, on this server's address
    const unsubscribe = links.find((link) => link.includes('/avisos/baixa'))!
    // The mailed link begins with the configured public address, which does not lead to this
    // server. Its path and query are kept and sent to the address the test server listens on.
    const local = new URL(unsubscribe)
    const answer = await fetch(`${t.url}${local.pathname}${local.search}`)
    expect(answer.status).toBe(200)
    const page = await answer.text()
    expect(page).toContain('lang="es"')
    // The search's name has angle brackets on purpose: the page must escape them, while the plain
    // text mail above has them as they are.
    expect(page).toContain('Ya no recibirás avisos de la búsqueda «Cerca &lt;Girona&gt;».')
    const on = await t.server.datastore.local.read(`${cercaDesadaPath(reader.uid, key)}/avisos`)
    expect(on).toBe(false)

    // a forged token does nothing
    const forged = new URL(local)
    // Only the token differs from the link that worked, so the 404 is the answer to the token and
    // not to the address.
    forged.searchParams.set('t', 'x'.repeat(43))
    expect((await fetch(`${t.url}${forged.pathname}${forged.search}`)).status).toBe(404)
  })
})

describe('saved-search alerts across a restart', () => {
  it('alerts each listing once when the server restarts between two publications', async () => {
    const dataDir = await makeTempDir()
    let clock = Date.now()
    // Starts on the same data folder each time, which is what makes the second start a restart.
    // The folder is created and removed by the test itself, outside the server's life.
    const start = () =>
      startServer({
        port: 0,
        host: '127.0.0.1',
        dataDir,
        alerts: { mailCheckMs: 50, now: () => clock },
      })
    // The keys of the listings a digest links to, in the order of the mail: the last segment of
    // each listing link. Other links, such as the one to unsubscribe, are left out.
    const fitxes = (text: string) =>
      linksIn(text)
        .filter((link) => link.includes('/fitxa/'))
        .map((link) => link.split('/').pop())
    let server: RunningServer = await start()
    let store = connectStore(server.storeUrl)
    const seller = await makeSeller(store)
    const buyer = await makeUser(store, { nivell: 2 })
    const { key, done } = store.ref(`app/cerques/${buyer.uid}`).push(SEARCH, { as: buyer.token })
    await done
    await server.alerts.idle()
    const first = await publish(store, seller, at(1))
    // The first digest has to be out before the restart, so that the second server must find on
    // disk both what was alerted and what was mailed.
    const before = await waitUntil(
      () => mailsTo(dataDir, buyer.email),
      (m) => m.length === 1,
    )
    expect(fitxes(before[0]!.text)).toEqual([first])
    await store.close()
    await server.close()

    server = await start()
    store = connectStore(server.storeUrl)
    // the first listing's entry moved within the circle, and a second listing published
    await move(store, seller, first, 'venta', eastOf(GIRONA, 1.1))
    const second = await publish(store, seller, at(1))
    await server.alerts.idle()
    const state = (await server.datastore.local.read(avisCercaPath(buyer.uid, key))) as {
      alertats: object
    }
    // The moved listing was written again after the restart, but it was alerted before. The state
    // holds each key once, and the next digest must name only the second.
    expect(Object.keys(state.alertats).sort()).toEqual([first, second].sort())
    clock += DAY_MS
    const after = await waitUntil(
      () => mailsTo(dataDir, buyer.email),
      (m) => m.length === 2,
    )
    expect(fitxes(after[1]!.text)).toEqual([second])
    await store.close()
    await server.close()
    await rm(dataDir, { recursive: true, force: true })
  })

  it('alerts at the next start a listing published while the alerts were down', async () => {
    const dataDir = await makeTempDir()
    const start = () => startServer({ port: 0, host: '127.0.0.1', dataDir })
    let server: RunningServer = await start()
    let store = connectStore(server.storeUrl)
    const seller = await makeSeller(store)
    const buyer = await makeUser(store, { nivell: 2 })
    const { key, done } = store.ref(`app/cerques/${buyer.uid}`).push(SEARCH, { as: buyer.token })
    await done
    await server.alerts.idle()
    // the alerts stop as a crash would stop them, before the write they would have heard
    await server.alerts.close()
    // Publishing still works with the alerts closed, so the listing is stored and nothing has
    // reacted to it.
    const missed = await publish(store, seller, at(1))
    const statePath = avisCercaPath(buyer.uid, key)
    // Null shows that the listing was not handled before the restart, so whatever is found later
    // was done by the second start.
    expect(await server.datastore.local.read(statePath)).toBeNull()
    await store.close()
    await server.close()

    server = await start()
    store = connectStore(server.storeUrl)
    // The catching up goes on after `startServer` has returned, so the check is repeated. Until
    // then the state may still be null, which the fallback turns into an empty list that does not
    // match yet.
    await vi.waitFor(async () => {
      await server.alerts.idle()
      const state = (await server.datastore.local.read(statePath)) as { alertats?: object } | null
      expect(Object.keys(state?.alertats ?? {})).toEqual([missed])
    })
    // handled, so out of the journal: a third start alerts nothing again
    expect(await server.datastore.local.read('app/avisos-cua')).toBeNull()
    await store.close()
    await server.close()
    await rm(dataDir, { recursive: true, force: true })
  })
})
