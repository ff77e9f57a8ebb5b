/**
 * Saved-search alerts with two servers on one PostgreSQL database: only the one holding the lease
 * alerts and mails, so a listing published through either is told once; when that one stops, the
 * other takes the lease over and tells of what is published next.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { avisCercaPath } from '@teulavista/layout'
import { DAY_MS } from '../src/alerts/index.js'
import {
  eastOf,
  GIRONA,
  linksIn,
  mailsTo,
  makeSeller,
  makeUser,
  publish,
  startTestServer,
  type TestServer,
} from '../src/testing/index.js'
import { newDatabase } from './support/postgres.js'

const SEARCH = {
  nom: 'Girona',
  tipusCerca: 'venta',
  direccio: 'Girona',
  lat: GIRONA[0],
  lng: GIRONA[1],
  radi: 3,
  avisos: true,
  creada: 1_750_000_000_000,
}
const LEASE = 'app/avisos-torn'

describe('saved-search alerts on two servers of one database', () => {
  const cleanups: (() => Promise<unknown>)[] = []
  afterEach(async () => {
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup()
  })

  it('are sent by the lease holder alone, and by the other once the holder stops', async () => {
    const db = await newDatabase(cleanups)
    let clock = Date.now()
    const start = async () => {
      const t = await startTestServer({
        server: {
          databaseUrl: db.connectionString,
          alerts: { mailCheckMs: 50, leaseMs: 600, now: () => clock },
        },
      })
      cleanups.push(() => t.close())
      return t
    }
    const servers: TestServer[] = [await start(), await start()]
    const [a, b] = servers as [TestServer, TestServer]
    const storeA = a.connect()
    const storeB = b.connect()
    const buyer = await makeUser(storeA, { nivell: 2 })
    const seller = await makeSeller(storeB)
    const { key, done } = storeA.ref(`app/cerques/${buyer.uid}`).push(SEARCH, { as: buyer.token })
    await done
    const allMails = async () =>
      (await Promise.all(servers.map((t) => mailsTo(t.dataDir, buyer.email)))).flat()
    const holderOf = async () =>
      ((await a.server.datastore.local.read(LEASE)) as { servidor: string } | null)?.servidor

    // each server reads the new search once it hears of it, whichever of them holds the lease
    await Promise.all(servers.map((t) => t.server.alerts.idle()))
    const first = await publish(storeB, seller, { lat: GIRONA[0], lng: GIRONA[1] })
    await vi.waitFor(async () => expect(await allMails()).toHaveLength(1), { timeout: 10_000 })
    await new Promise((resolve) => setTimeout(resolve, 300))
    const mails = await allMails()
    expect(mails).toHaveLength(1)
    expect(linksIn(mails[0]!.text).filter((l) => l.endsWith(`/fitxa/${first}`))).toHaveLength(1)

    // the holder stops; the other takes the lease over and tells of the next listing
    const holder = await holderOf()
    const sender = (await mailsTo(a.dataDir, buyer.email)).length === 1 ? a : b
    const survivor = sender === a ? b : a
    await sender.close()
    await vi.waitFor(async () => {
      const now = (await survivor.server.datastore.local.read(LEASE)) as { servidor: string } | null
      expect(now?.servidor).toBeDefined()
      expect(now?.servidor).not.toBe(holder)
    })
    const survivorStore = survivor === a ? storeA : storeB
    const second = await publish(survivorStore, seller, {
      lat: eastOf(GIRONA, 1)[0],
      lng: eastOf(GIRONA, 1)[1],
    })
    await survivor.server.alerts.idle()
    clock += DAY_MS
    await vi.waitFor(
      async () => expect(await mailsTo(survivor.dataDir, buyer.email)).toHaveLength(1),
      { timeout: 10_000 },
    )
    const [late] = await mailsTo(survivor.dataDir, buyer.email)
    expect(linksIn(late!.text).filter((l) => l.includes('/fitxa/'))).toEqual([
      expect.stringMatching(new RegExp(`/fitxa/${second}$`)),
    ])
    const state = (await survivor.server.datastore.local.read(avisCercaPath(buyer.uid, key))) as {
      alertats: object
    }
    expect(Object.keys(state.alertats).sort()).toEqual([first, second].sort())
  })
})
