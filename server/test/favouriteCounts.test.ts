/**
 * A listing's favourite count moves by one only in the request that makes or removes the writer's
 * own mark of that listing, and a mark of a stored listing only with that step of its count. A
 * mark names a stored listing, one left by a deletion is removed alone, and an account holds at
 * most its bound of marks.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { Store } from '@teulavista/datastore/client'
import { BOUNDS } from '@teulavista/layout/checks'
import {
  nouHabitatge,
  PASSWORD,
  startTestServer,
  userRecord,
  type TestServer,
} from '../src/testing/index.js'

/** One request of the marker: values and increments of an update at the root. */
interface Request {
  /**
   * Keys are full paths from the root, still holding placeholders; null removes what is stored at
   * the path.
   */
  values: Record<string, unknown>
  increments?: Record<string, number>
}

const MARK = 'app/users/$marker/favorits/$listing'
const COUNT = 'app/habitatges/$listing/num_favorits'
const OTHER_COUNT = 'app/habitatges/$second/num_favorits'
/**
 * This mark is in place before each case, because beforeEach makes it and then removes its
 * listing. Even a case with marked false therefore starts with one mark in the set.
 */
const STALE_MARK = 'app/users/$marker/favorits/$gone'

/*
 * Placeholders: $marker is the account that writes, $listing and $second two stored listings of
 * another account (made afresh for every case), $new a key with nothing stored, $gone a listing
 * that $marker marked and that was deleted since.
 */
const cases: {
  name: string
  /**
   * True when $listing is to be marked, with its count at 1, before the request is sent; false
   * leaves the count at 0.
   */
  marked: boolean
  request: Request
  allowed: boolean
  /**
   * The count of $listing after the request, whether it went through or not. A refused one must
   * leave the starting value: 1 if marked, otherwise 0.
   */
  count: number
}[] = [
  {
    name: 'the mark made with +1',
    marked: false,
    request: { values: { [MARK]: true }, increments: { [COUNT]: 1 } },
    allowed: true,
    count: 1,
  },
  {
    name: 'the mark removed with −1',
    marked: true,
    request: { values: { [MARK]: null }, increments: { [COUNT]: -1 } },
    allowed: true,
    count: 0,
  },
  {
    name: '+1 alone',
    marked: false,
    request: { values: {}, increments: { [COUNT]: 1 } },
    allowed: false,
    count: 0,
  },
  {
    name: '−1 alone',
    marked: true,
    request: { values: {}, increments: { [COUNT]: -1 } },
    allowed: false,
    count: 1,
  },
  {
    name: '+1 with a mark already there',
    marked: true,
    request: { values: { [MARK]: true }, increments: { [COUNT]: 1 } },
    allowed: false,
    count: 1,
  },
  {
    name: '−1 with no mark to remove',
    marked: false,
    request: { values: { [MARK]: null }, increments: { [COUNT]: -1 } },
    allowed: false,
    count: 0,
  },
  {
    name: '+2 with the mark',
    marked: false,
    request: { values: { [MARK]: true }, increments: { [COUNT]: 2 } },
    allowed: false,
    count: 0,
  },
  {
    name: '−1 with the mark made',
    marked: false,
    request: { values: { [MARK]: true }, increments: { [COUNT]: -1 } },
    allowed: false,
    count: 0,
  },
  {
    name: 'the mark made alone',
    marked: false,
    request: { values: { [MARK]: true } },
    allowed: false,
    count: 0,
  },
  {
    name: 'the mark removed alone',
    marked: true,
    request: { values: { [MARK]: null } },
    allowed: false,
    count: 1,
  },
  {
    name: '+1 with the mark of another listing',
    marked: false,
    request: { values: { [MARK]: true }, increments: { [COUNT]: 1, [OTHER_COUNT]: 1 } },
    allowed: false,
    count: 0,
  },
  {
    name: 'the mark made in the whole set with +1',
    marked: false,
    request: {
      values: { 'app/users/$marker/favorits': { $listing: true } },
      increments: { [COUNT]: 1 },
    },
    allowed: true,
    count: 1,
  },
  {
    name: 'the mark made in the whole set alone',
    marked: false,
    request: { values: { 'app/users/$marker/favorits': { $listing: true } } },
    allowed: false,
    count: 0,
  },
  {
    name: 'the mark removed with the whole set alone',
    marked: true,
    request: { values: { 'app/users/$marker/favorits': null } },
    allowed: false,
    count: 1,
  },
  {
    name: 'the mark made in a whole record alone',
    marked: false,
    request: { values: { 'app/users/$marker': userRecord({ favorits: { $listing: true } }) } },
    allowed: false,
    count: 0,
  },
  {
    name: 'the mark removed with the whole record alone',
    marked: true,
    request: { values: { 'app/users/$marker': null } },
    allowed: false,
    count: 1,
  },
  {
    name: 'the mark removed with the whole record and −1',
    marked: true,
    request: { values: { 'app/users/$marker': null }, increments: { [COUNT]: -1 } },
    allowed: true,
    count: 0,
  },
  {
    name: 'the mark of a key with no listing, alone',
    marked: false,
    request: { values: { 'app/users/$marker/favorits/$new': true } },
    allowed: false,
    count: 0,
  },
  {
    name: 'the mark of a key with no listing in the whole set, beside a mark made with +1',
    marked: false,
    request: {
      values: { 'app/users/$marker/favorits': { $listing: true, $new: true } },
      increments: { [COUNT]: 1 },
    },
    allowed: false,
    count: 0,
  },
  {
    name: 'the mark of a deleted listing removed alone',
    marked: true,
    request: { values: { [STALE_MARK]: null } },
    allowed: true,
    count: 1,
  },
  {
    name: 'the mark of a deleted listing removed with the whole set, beside one removed with −1',
    marked: true,
    request: { values: { 'app/users/$marker/favorits': null }, increments: { [COUNT]: -1 } },
    allowed: true,
    count: 0,
  },
  {
    name: 'the mark of a deleted listing kept while the set is written again',
    marked: false,
    request: { values: { 'app/users/$marker/favorits': { $gone: true } } },
    allowed: true,
    count: 0,
  },
]

/** Replaces the placeholders in the keys and values of an update. */
function fill(value: unknown, names: Record<string, string>): unknown {
  // With uid 'u1' and key 'k1', 'app/users/$marker/favorits/$listing' becomes
  // 'app/users/u1/favorits/k1'. The run of lowercase letters stops at the slash, and a name that
  // is not in the table stays as written.
  if (typeof value === 'string') return value.replace(/\$[a-z]+/g, (name) => names[name] ?? name)
  if (typeof value === 'object' && value !== null && !Array.isArray(value)) {
    // Keys are filled as well as values, since a mark's listing is a key: { $listing: true }
    // becomes { k1: true }. The recursion also reaches marks nested in a whole user record.
    return Object.fromEntries(
      Object.entries(value).map(([key, item]) => [fill(key, names), fill(item, names)]),
    )
  }
  // null, which stands for removal, passes through unchanged, as do booleans and numbers. So would
  // an array, with any placeholders inside it.
  return value
}

describe('favourite counts', () => {
  let t: TestServer
  let seller: Store
  let marker: Store
  // One table for all cases, overwritten by beforeEach; only $seller lasts for the whole suite.
  // fill must run inside a test, when the keys of that case are known.
  const names: Record<string, string> = {}
  // Numbers the e-mail addresses so that no two cases sign up the same account.
  let markers = 0

  beforeAll(async () => {
    t = await startTestServer()
    const sellerAccount = await t.signUp('seller@example.com')
    seller = sellerAccount.store
    names.$seller = sellerAccount.uid
  })
  afterAll(() => t?.close())

  async function makeListing(): Promise<string> {
    // push hands out the key at once, while done settles when the write does. Waiting for it
    // matters, since a mark may only name a stored listing.
    const { key, done } = seller.ref('app/habitatges').push(nouHabitatge(names.$seller!))
    await done
    return key
  }

  beforeEach(async () => {
    // a fresh marker, since no earlier case's marks may go without their counts
    const markerAccount = await t.signUp(`marker${++markers}@example.com`)
    marker = markerAccount.store
    names.$marker = markerAccount.uid
    await marker.ref(`app/users/${names.$marker}`).set(userRecord())
    names.$listing = await makeListing()
    names.$second = await makeListing()
    // push without a value only hands out a key and writes nothing, so $new names no listing.
    names.$new = seller.ref('app/habitatges').push().key
    names.$gone = await makeListing()
    // Has to come before the removal: once the listing is gone, a mark of it would be refused. The
    // removal then leaves the mark behind, which is the state that STALE_MARK needs.
    await markedWithCount(names.$gone)
    await seller.ref(`app/habitatges/${names.$gone}`).remove()
  })

  /** Marks `key` as the marker's favourite with its count, as the app does. */
  async function markedWithCount(key: string): Promise<void> {
    // The update starts at the root because mark and count lie in different branches, and one
    // request has to carry both. Sent one after the other, each half would be refused.
    await marker
      .ref('')
      .update(
        { [`app/users/${names.$marker}/favorits/${key}`]: true },
        { increments: { [`app/habitatges/${key}/num_favorits`]: 1 } },
      )
  }

  it.each(cases)('$name', async ({ marked, request, allowed, count }) => {
    if (marked) await markedWithCount(names.$listing!)
    const values = fill(request.values, names) as Record<string, unknown>
    const increments = fill(request.increments ?? {}, names) as Record<string, number>
    const outcome = marker.ref('').update(values, { increments })
    if (allowed) await outcome
    else await expect(outcome).rejects.toMatchObject({ code: 'PERMISSION_DENIED' })
    // Read after refusals too, to show that no part of the update was kept. A count of 0 has to be
    // a stored 0; a missing one would read as null.
    expect(await marker.ref(fill(COUNT, names) as string).once()).toBe(count)
  })

  it('keeps one count per account however often it marks', async () => {
    const key = names.$listing!
    const mark = { [fill(MARK, names) as string]: true }
    const step = { increments: { [fill(COUNT, names) as string]: 1 } }
    await marker.ref('').update(mark, step)
    // The same update again finds the mark already there, so its +1 has no new mark to go with.
    // The count stays at 1.
    await expect(marker.ref('').update(mark, step)).rejects.toMatchObject({
      code: 'PERMISSION_DENIED',
    })
    expect(await marker.ref(`app/habitatges/${key}/num_favorits`).once()).toBe(1)
  })

  it('lets an account be removed with its marks, leaving the counts', async () => {
    const { store, uid } = await t.signUp('leaving@example.com')
    const key = names.$listing!
    await store
      .ref('')
      .update(
        { [`app/users/${uid}/favorits/${key}`]: true },
        { increments: { [`app/habitatges/${key}/num_favorits`]: 1 } },
      )
    // $uid is left for the store to fill in; fill plays no part here. Unlike the case that removes
    // the whole record alone, this removal goes through without a −1.
    await store.accounts.removeAccount('leaving@example.com', PASSWORD, {
      alsoRemove: ['app/users/$uid'],
    })
    expect(await seller.ref(`app/habitatges/${key}/num_favorits`).once()).toBe(1)
  })

  it('holds at most its bound of marks, however they are written, and lets them go', async () => {
    const bound = BOUNDS.favouritesPerUser
    // as many listings as the bound, made in updates of 500: with $gone, one mark too many
    const keys = Array.from({ length: bound }, () => seller.ref('app/habitatges').push().key)
    for (let from = 0; from < keys.length; from += 500) {
      const listings = keys
        .slice(from, from + 500)
        .map((key) => [key, nouHabitatge(names.$seller!)])
      await seller.ref('app/habitatges').update(Object.fromEntries(listings))
    }
    const marks = (of: string[]) => Object.fromEntries(of.map((key) => [key, true]))
    // Gives each listing its own step, since one request may make many marks as long as every new
    // one has its +1.
    const steps = (of: string[], step: number) =>
      Object.fromEntries(of.map((key) => [`app/habitatges/${key}/num_favorits`, step]))
    const set = `app/users/${names.$marker}/favorits`
    const write = (values: Record<string, unknown>, increments: Record<string, number>) =>
      marker.ref('').update(values, { increments })
    const refused = (outcome: Promise<unknown>) =>
      expect(outcome).rejects.toMatchObject({ code: 'PERMISSION_DENIED' })

    // the stale mark of $gone counts: the bound holds $gone and bound − 1 listings
    const first = keys.slice(0, bound - 1)
    await write({ [`${set}/${first[0]}`]: true }, steps([first[0]!], 1))
    const rest = first.slice(1)
    // The whole set is replaced, so $gone and first[0] are written again to keep them, but only
    // the marks in rest are new and need a step. A +1 for first[0] would have no new mark beside
    // it.
    await write({ [set]: marks([names.$gone!, ...first]) }, steps(rest, 1))
    const last = keys[bound - 1]!
    const record = `app/users/${names.$marker}`
    // $gone, bound − 1 listings and last make bound + 1 marks.
    const full = marks([names.$gone!, ...first, last])
    // The mark too many is tried by its own path, in the whole set and in the whole record. Each
    // try carries the right +1 for last, which leaves the bound as the reason for the refusal.
    await refused(write({ [`${set}/${last}`]: true }, steps([last], 1)))
    await refused(write({ [set]: full }, steps([last], 1)))
    await refused(write({ [record]: userRecord({ favorits: full }) }, steps([last], 1)))
    expect(Object.keys((await marker.ref(set).once()) as object)).toHaveLength(bound)
    // one let go makes room for another
    await write({ [`${set}/${names.$gone}`]: null }, {})
    // The same write that was refused above now passes: without $gone the set held bound − 1
    // marks, and last fills it again.
    await write({ [`${set}/${last}`]: true }, steps([last], 1))
    expect(await marker.ref(`app/habitatges/${last}/num_favorits`).once()).toBe(1)
    expect(Object.keys((await marker.ref(set).once()) as object)).toHaveLength(bound)
  })
})
