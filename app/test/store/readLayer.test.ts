/**
 * What the screens read listings through, against a real server: the listing cache (fields only,
 * shared records, holds, the lingering watch, the bound on unheld records), the photos one by one
 * and the favourites set kept by one watch.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Habitatge } from '@teulavista/layout'
import { Auth } from '../../src/store/Auth'
import { Favorits } from '../../src/store/favorits'
import { Habitatges } from '../../src/store/Habitatges'
import { createListingCache, type ListingCache } from '../../src/store/listingCache'
import { limitedHolds } from '../../src/store/limitedHolds'
import { Photos } from '../../src/store/photos'
import { Usuari } from '../../src/store/Usuari'
import {
  jpegBase64,
  makeAccount,
  markFavourite,
  publish,
  withdraw,
  type TestAccount,
} from '@teulavista/server/testing'
import { servicesOnTestServer, settled } from '../helpers/services'

const ctx = servicesOnTestServer()
/**
 * Short enough for a test to wait it out: the pauses of three times this value last 450 ms.
 */
const LINGER_MS = 150

let seller: TestAccount
let cache: ListingCache

// One seller serves all the tests; what keeps them apart is that each publishes listings of its
// own.
beforeAll(async () => {
  seller = await makeAccount(ctx.device(), { nivell: 3 }, 'seller')
})

beforeEach(() => {
  // A new cache for each test, so no record or watch carries over. Two unheld records are allowed,
  // so a third one is enough to reach the bound.
  cache = createListingCache({ lingerMs: LINGER_MS, maxUnheld: 2 })
})

afterEach(() => {
  cache.clear()
  Auth.logout()
})

/**
 * Publishes through another device, so the app's connection learns of the listing only from the
 * store. The given fields override the default position.
 */
const publishHere = (fields: Partial<Habitatge> = {}) =>
  publish(ctx.device(), seller, { lat: 41.98, lng: 2.82, ...fields })
/**
 * The device is a new one that has not signed in, so the write carries the seller's token to be
 * made in the seller's name.
 */
const setField = (key: string, field: string, value: unknown) =>
  ctx.device().ref(`app/habitatges/${key}/${field}`).set(value, { as: seller.token })
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

/** The listing reads the app's connection sends while `run` runs, by path. */
async function listingReads(run: () => Promise<unknown>): Promise<string[]> {
  // The spy still calls the real method and only records the paths asked for. The list is built
  // before the finally block restores the spy, which also happens when the run throws.
  const spy = vi.spyOn(ctx.app, 'ref')
  try {
    await run()
    return spy.mock.calls.map(([path]) => path ?? '').filter((p) => p.startsWith('app/habitatges/'))
  } finally {
    spy.mockRestore()
  }
}

describe('the listing cache', () => {
  it('gives the fields without photos or description, one record shared by every hold', async () => {
    const key = await publishHere({ descripcio: 'Llarga', imatges: { a: jpegBase64('a') } })
    // Both holds are taken before either has loaded, so the identity check below covers two loads
    // that overlap.
    const [one, two] = [cache.hold(key), cache.hold(key)]
    const [a, b] = await Promise.all([one.loaded, two.loaded])
    expect(a).toBe(b)
    expect(a).toMatchObject({ key, preu: 250000 })
    expect(a).not.toHaveProperty('imatges')
    expect(a).not.toHaveProperty('descripcio')
    // Small: the fields alone, well under the tens of kilobytes of a photo.
    expect(JSON.stringify(a).length).toBeLessThan(1200)
    one.release()
    two.release()
  })

  it('follows changes while held and while it lingers, then stops; a later hold reads it again', async () => {
    const key = await publishHere()
    const held = cache.hold(key)
    // This object is kept for the whole test: later checks read its price again, which works only
    // because the cache changes the record in place instead of replacing it.
    const record = (await held.loaded)!
    await setField(key, 'preu', 1)
    await vi.waitFor(() => expect(record.preu).toBe(1))
    held.release()

    // Held again within the linger: nothing is read, and changes still come.
    let second = cache.hold(key)
    expect(await listingReads(() => second.loaded)).toEqual([])
    await setField(key, 'preu', 2)
    await vi.waitFor(() => expect(record.preu).toBe(2))
    second.release()

    // Waits 450 ms against a linger of 150 ms, so the watch has ended before the price becomes 3.
    await pause(LINGER_MS * 3)
    await setField(key, 'preu', 3)
    await settled(ctx.app)
    // Leaves time for a change to arrive if a watch were still open; the price staying at 2 then
    // shows that none is.
    await pause(50)
    expect(record.preu).toBe(2)
    // A hold after the watch ended brings the same record up to date before giving it.
    second = cache.hold(key)
    expect(await second.loaded).toBe(record)
    expect(record.preu).toBe(3)
    second.release()
  })

  it('tells the holders of a deleted listing, and gives null for a key with no listing', async () => {
    const key = await publishHere()
    const gone = vi.fn()
    const held = cache.hold(key, { onGone: gone })
    await held.loaded
    await withdraw(ctx.device(), seller, key, 'venta')
    await vi.waitFor(() => expect(gone).toHaveBeenCalledTimes(1))
    expect(cache.kept(key)).toBeUndefined()
    // The two ways in differ for a missing listing: a hold resolves to null, while a read rejects.
    expect(await cache.hold('-NoSuchListingKey000').loaded).toBeNull()
    await expect(cache.read('-NoSuchListingKey000')).rejects.toThrow()
  })

  it('keeps a bounded number of records nobody holds, dropping the least recently used', async () => {
    const keys = await Promise.all([publishHere(), publishHere(), publishHere()])
    // The reads run one after another, unlike the publishing, so the order of use is known. With a
    // bound of two, the first key is the least recently used and is the one dropped: false, true,
    // true.
    for (const key of keys) await cache.read(key)
    await pause(LINGER_MS * 3)
    expect(keys.map((key) => cache.kept(key) !== undefined)).toEqual([false, true, true])
  })

  it('takes a record a screen already shows as the shared one', async () => {
    const key = await publishHere()
    // The price of 5 differs from the 250000 in the store, so the test can tell that the object
    // already shown is kept and then filled with the stored values.
    const shown = { key, preu: 5 } as never
    const held = cache.hold(key, { record: shown })
    expect(await held.loaded).toBe(shown)
    expect(cache.kept(key)).toMatchObject({ preu: 250000 })
    held.release()
  })
})

describe('holds for a long list', () => {
  it('read a few listings at a time, in order, and a hold let go before its turn reads nothing', async () => {
    const keys = await Promise.all(Array.from({ length: 5 }, () => publishHere()))
    const started = vi.spyOn(cache, 'hold')
    const limited = limitedHolds(cache, 2)
    const holds = keys.map((key) => limited.hold(key))
    // With a limit of 2, five holds pass only the first two on to the cache; the others wait for a
    // turn.
    expect(started.mock.calls.map(([key]) => key)).toEqual(keys.slice(0, 2))
    // The fourth hold is still waiting here, so releasing it makes it load as null and its key
    // never reaches the cache, while the fifth still gets its turn.
    holds[3]!.release()
    const loaded = await Promise.all(holds.map((held) => held.loaded))
    expect(loaded.map((h) => h?.key ?? null)).toEqual([keys[0], keys[1], keys[2], null, keys[4]])
    expect(started.mock.calls.map(([key]) => key)).toEqual([keys[0], keys[1], keys[2], keys[4]])
    started.mockRestore()
    // The fourth hold is released a second time here, so releasing twice must do no harm.
    holds.forEach((held) => held.release())
  })
})

describe('the photos', () => {
  it('reads the first photo in key order and the keys alone once per version, and one photo by key', async () => {
    // Photo b is given before a, so getting a first shows that key order decides and not the order
    // of writing.
    const key = await publishHere({ imatges: { b: jpegBase64('b'), a: jpegBase64('a') } })
    const reads = await listingReads(async () => {
      expect(await Photos.firstPhoto(key, 1)).toBe(jpegBase64('a'))
      expect(await Photos.firstPhoto(key, 1)).toBe(jpegBase64('a'))
      expect(await Photos.photoKeys(key, 1)).toEqual(['a', 'b'])
      expect(await Photos.photoKeys(key, 1)).toEqual(['a', 'b'])
    })
    // One read of the first photo and one of the keys, however often a card asks again.
    expect(reads).toEqual([`app/habitatges/${key}/imatges`, `app/habitatges/${key}/imatges`])
    expect(await Photos.photo(key, 'b')).toBe(jpegBase64('b'))

    // An edit renews the listing's modification time: the new first photo is read.
    await ctx.device().ref(`app/habitatges/${key}/imatges/a`).remove({ as: seller.token })
    // Version 1 still answers with photo a from the earlier read, although that photo is now
    // removed. Asking with version 2 causes a new read, which finds b as the first key.
    expect(await Photos.firstPhoto(key, 1)).toBe(jpegBase64('a'))
    expect(await Photos.firstPhoto(key, 2)).toBe(jpegBase64('b'))
  })

  it('gives null and no keys for a listing without photos', async () => {
    const key = await publishHere()
    expect(await Photos.firstPhoto(key, 0)).toBeNull()
    expect(await Photos.photoKeys(key, 0)).toEqual([])
    expect(await Photos.photo(key, 'x')).toBeNull()
  })
})

describe('the favourites set', () => {
  let buyer: TestAccount
  beforeEach(async () => {
    buyer = await makeAccount(ctx.device(), { nivell: 2 }, 'buyer')
    // Runs after the outer setup for each test; the outer cleanup logs this buyer out again.
    await Auth.login({ email: buyer.email, password: buyer.password })
    await Usuari.setInfoActiveUsuari(buyer.uid)
  })

  it('follows marks made elsewhere, counts one being written at once, and is empty once signed out', async () => {
    const [a, b] = [await publishHere(), await publishHere()]
    await markFavourite(ctx.device(), buyer, a)
    // This mark comes from another device, so it has to arrive through the watch and is waited
    // for. The mark made by the app below is checked without waiting.
    await vi.waitFor(() => expect(Favorits.has(a)).toBe(true))
    await Habitatges.addFavorit(b)
    expect(Favorits.has(b)).toBe(true)
    // Both sides are sorted, so the test does not depend on the order in which the keys are given.
    expect((await Favorits.keys()).sort()).toEqual([a, b].sort())
    Auth.logout()
    expect(Favorits.has(a)).toBe(false)
    expect(await Favorits.keys()).toEqual([])
  })

  it('falls back to what the store holds when it refuses a mark, and reports the refusal', async () => {
    const key = await publishHere()
    // Replaced by an empty function so that the expected report stays out of the test output; the
    // call is still recorded and checked below.
    const reported = vi.spyOn(console, 'error').mockImplementation(() => {})
    // The store session ends behind the app's back: the write is refused.
    await ctx.app.accounts.signOut()
    await Habitatges.addFavorit(key)
    // The mark counts while its write is under way, so it shows first and disappears only once the
    // refusal has come back.
    expect(Favorits.has(key)).toBe(true)
    await vi.waitFor(() => expect(Favorits.has(key)).toBe(false))
    expect(reported).toHaveBeenCalledWith('the store refused a favourite mark', expect.anything())
    reported.mockRestore()
  })
})
