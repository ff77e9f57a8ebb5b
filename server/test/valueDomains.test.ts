/** The value domains of listings and user records, as the server's access rules enforce them. */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { Store } from '@teulavista/datastore/client'
import { BOUNDS } from '@teulavista/layout/checks'
import {
  GIRONA,
  jpegBase64,
  nouHabitatge,
  startTestServer,
  userRecord,
  type TestServer,
} from '../src/testing/index.js'

/**
 * Built once and shared by the photo paths of both many-path updates below.
 */
const JPEG = jpegBase64()

/**
 * 10,485,760 digits in a string: it looks like a number, but a price has to be one, so its type
 * rules it out as well as its size.
 */
const TEN_MB = '9'.repeat(10 * 1024 * 1024)

/** field, a value the rules take, a value they refuse. */
const listingFields: [string, unknown, unknown][] = [
  ['estat', 2, 3],
  ['estat', 1, '1'],
  ['tipus', 'lloguer', 'compra'],
  ['estat_habitatge', 6, 0],
  ['estat_habitatge', 1, 99],
  ['direccio', 'Plaça del Vi, 1, 17004 Girona', 'x'.repeat(501)],
  ['carrer', 'Plaça del Vi', 'x'.repeat(201)],
  ['numero', 7, -7],
  ['numero', '7 bis', true],
  ['pis', 'àtic', 3],
  ['porta', '', ['B']],
  ['poblacio', 'Girona', { nom: 'Girona' }],
  ['cp', 17004, 17004.5],
  ['cp', '08001', false],
  ['pais', 'Espanya', 34],
  ['preu', 199999.5, -1],
  ['preu', 0, TEN_MB],
  ['superficie', 85.5, 1e12],
  ['numhab', 3, '3'],
  ['numlavabos', 2, -2],
  ['te_parquing', true, 'true'],
  ['te_terrassa', false, 0],
  ['te_piscina', true, 1],
  ['te_calefaccio', true, 'yes'],
  ['te_mobles', false, 'false'],
  ['te_ascensor', true, 'no'],
  ['te_electrodomestics', false, 1],
  ['te_airecondicionat', true, 'sí'],
  ['te_pati', false, []],
  ['te_balcons', true, 2],
  ['descripcio', 'x'.repeat(10_000), 'x'.repeat(10_001)],
  ['lat', -89.9, 90.5],
  ['lng', 179.9, -180.5],
  ['creation', 1_700_000_000_000, 1_700_000_000_000.5],
  ['modification', 1_750_000_000_000, '2025-06-15'],
]

/** field, a value the rules take, a value they refuse. */
const userFields: [string, unknown, unknown][] = [
  ['nom', 'Bernat Soler', 42],
  ['nom', '', 'x'.repeat(201)],
  ['telefon', '+34 600 111 222', 600111222],
  ['email', 'bernat@example.com', 'x'.repeat(255)],
  ['nivell', 2, 1],
  ['nivell', 3, 2.5],
  ['showPhone', false, 'false'],
  ['showEmail', true, 1],
  ['idioma', 'es', 'fr'],
  ['lastLogin', 1_750_000_000_000, 1.5],
]

describe('value domains', () => {
  let t: TestServer
  let owner: Store
  let uid: string
  // The key of the listing pushed before the current test, so it differs from test to test.
  let listing: string

  beforeAll(async () => {
    t = await startTestServer()
    const account = await t.signUp('seller@example.com')
    owner = account.store
    uid = account.uid
  })

  // `t` is still undefined if the server failed to start; the optional call keeps that first error
  // from being followed by a second one here.
  afterAll(() => t?.close())

  // Both writes must succeed, which also shows that the unchanged `userRecord` and `nouHabitatge`
  // are accepted. `push` gives the key at once, but the listing can be relied on only after `done`
  // resolves.
  beforeEach(async () => {
    await owner.ref(`app/users/${uid}`).set(userRecord())
    const { key, done } = owner.ref('app/habitatges').push(nouHabitatge(uid))
    await done
    listing = key
  })

  // Takes a write already under way and passes only if it rejects with this code, so another kind
  // of failure does not count as a refusal. The result must be awaited, or the test could end
  // before the check does.
  const refused = (write: Promise<unknown>) =>
    expect(write).rejects.toMatchObject({ code: 'PERMISSION_DENIED' })

  describe('listing fields', () => {
    // Reads the value back to show it is stored as sent: `cp` given as '08001' stays a string and
    // keeps its leading zero.
    it.each(listingFields)('%s takes %j', async (field, good) => {
      await owner.ref(`app/habitatges/${listing}/${field}`).set(good)
      expect(await owner.ref(`app/habitatges/${listing}/${field}`).once()).toEqual(good)
    })

    // Some rows sit right at a limit: a `descripcio` of 10,000 characters is taken above and one
    // of 10,001 is refused here.
    it.each(listingFields)('%s refuses %j', async (field, _good, bad) => {
      await refused(owner.ref(`app/habitatges/${listing}/${field}`).set(bad))
    })

    // Sends the same bad value inside an otherwise accepted record, so the rule must also hold
    // when the write lands above the field. The refusal arrives through `done`, since `push`
    // itself returns a key straight away.
    it.each(listingFields)('a new listing with %s refuses %j', async (field, _good, bad) => {
      await refused(owner.ref('app/habitatges').push(nouHabitatge(uid, { [field]: bad })).done)
    })

    // Paths are functions because this table is built before any listing key exists.
    it.each([
      ['a listing', (key: string) => `app/habitatges/${key}/garatge`, true],
      ['a field of a listing', (key: string) => `app/habitatges/${key}/preu/amount`, 1],
      ['a listing', (key: string) => `app/habitatges/${key}/key`, 'forged'],
      ['a listing', (key: string) => `app/habitatges/${key}/esFavorit`, true],
    ])('refuses an unknown field below %s', async (_name, path, value) => {
      await refused(owner.ref(path(listing)).set(value))
    })

    it('refuses a new listing with an unknown field', async () => {
      await refused(owner.ref('app/habitatges').push(nouHabitatge(uid, { garatge: true })).done)
    })

    it('takes a new listing without its optional numbers, and a deleted optional field', async () => {
      const record = nouHabitatge(uid) as Record<string, unknown>
      // The fields are deleted, not set to null, so the record sent lacks them altogether.
      for (const field of ['superficie', 'numhab', 'numlavabos', 'te_parquing'])
        delete record[field]
      const { key, done } = owner.ref('app/habitatges').push(record)
      await done
      await owner.ref(`app/habitatges/${key}/descripcio`).remove()
      // The listing must still exist after the removal, and the missing `superficie` must not have
      // been filled in.
      expect(await owner.ref(`app/habitatges/${key}`).once()).not.toHaveProperty('superficie')
    })

    it('refuses a 10 MB text as a price, leaving the price as it was', async () => {
      // Written as an update of the listing, where the table's tests set the field itself or push
      // a whole record.
      await refused(owner.ref(`app/habitatges/${listing}`).update({ preu: TEN_MB }))
      expect(await owner.ref(`app/habitatges/${listing}/preu`).once()).toBe(250000)
    })
  })

  describe('user fields', () => {
    it.each(userFields)('%s takes %j', async (field, good) => {
      await owner.ref(`app/users/${uid}/${field}`).set(good)
      expect(await owner.ref(`app/users/${uid}/${field}`).once()).toEqual(good)
    })

    it.each(userFields)('%s refuses %j', async (field, _good, bad) => {
      await refused(owner.ref(`app/users/${uid}/${field}`).set(bad))
      // The same value again through the parent, as a merge, so neither route gets round the
      // field's rule.
      await refused(owner.ref(`app/users/${uid}`).update({ [field]: bad }))
    })

    it.each([
      ['an unknown field', { avatar: 'x' }],
      ['a password', { password: 'secret' }],
    ])('refuses %s', async (_name, values) => {
      await refused(owner.ref(`app/users/${uid}`).update(values))
      // `set` replaces the whole record where `update` merges into it; the extra field must be
      // refused both ways.
      await refused(owner.ref(`app/users/${uid}`).set(userRecord(values)))
    })
  })

  it('a refused update of many paths changes none of them', async () => {
    const before = await Promise.all([
      owner.ref(`app/habitatges/${listing}`).once(),
      owner.ref(`app/users/${uid}`).once(),
    ])
    // Keys run from foto_0 to foto_199, making the update large as well as wide.
    const photos = Object.fromEntries(
      Array.from({ length: 200 }, (_, i) => [`habitatges/${listing}/imatges/foto_${i}`, JPEG]),
    )
    // Rooted at `app`, so one write spans the listing, its location entry and the user record. The
    // last path carries `estat_habitatge` 0, a value the table lists as refused; a store applying
    // paths one by one would have changed the earlier ones by then.
    await refused(
      owner.ref('app').update({
        ...photos,
        [`habitatges/${listing}/preu`]: 1,
        [`habitatges/${listing}/descripcio`]: 'Nova',
        [`tipus-habitatge/venta/localitzacions/${listing}`]: { g: 'sp3e9bh3xq', l: GIRONA },
        [`users/${uid}/nom`]: 'Changed',
        [`users/${uid}/habitatges/${listing}`]: true,
        [`habitatges/${listing}/estat_habitatge`]: 0,
      }),
    )
    const after = await Promise.all([
      owner.ref(`app/habitatges/${listing}`).once(),
      owner.ref(`app/users/${uid}`).once(),
      owner.ref(`app/tipus-habitatge/venta/localitzacions/${listing}`).once(),
    ])
    // The null is for the location entry, which did not exist before and must not have been
    // created.
    expect(after).toEqual([...before, null])
  })

  it('takes an update of many paths of one listing, as many photos as a listing holds', async () => {
    const update = Object.fromEntries(
      Array.from({ length: BOUNDS.photosPerListing }, (_, i) => [`imatges/foto_${i}`, JPEG]),
    )
    // Fields listed twice keep their last good value, so `estat` ends as 1 and `preu` as 0.
    const fields = Object.fromEntries(listingFields.map(([field, good]) => [field, good]))
    // `preu` and `estat` come after the spread so that they win: 1 replaces 0 and 2 replaces 1,
    // which the final check relies on.
    await owner.ref(`app/habitatges/${listing}`).update({ ...update, ...fields, preu: 1, estat: 2 })
    const stored = (await owner.ref(`app/habitatges/${listing}`).once()) as Record<string, unknown>
    expect(Object.keys(stored.imatges as object)).toHaveLength(BOUNDS.photosPerListing)
    expect(stored).toMatchObject({ preu: 1, estat: 2 })
  })
})
