/*
 * Starts one test server with three connections: the record's owner, another signed-in user and
 * one with no session. The owner writes the record and flips its flags, while the other two read
 * it whole, by field, in shaped parts or through a watch, and must see the hidden fields nowhere.
 * The record is rewritten before each test, so a flag changed in one does not reach the next. A
 * second suite needs no server: it calls the projection rules directly with a made-up context.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { Store } from '@teulavista/datastore/client'
import { appRules } from '../src/rules/appRules.js'
import { nouHabitatge, startTestServer, userRecord, type TestServer } from '../src/testing/index.js'

describe("another reader's view of a user record", () => {
  let t: TestServer
  let owner: Store
  let other: Store
  let nobody: Store
  let uid: string
  // A function, because `owner` and `uid` are assigned in `beforeAll`, after this line has run.
  const record = () => owner.ref(`app/users/${uid}`)
  /** The owner's one listing, which its set of own listings names and its favourites mark. */
  const LISTING = '-listing1'
  // The same mark goes under `habitatges`, which other readers see, and `favorits`, which they
  // don't, so equal data shows that the field alone decides.
  const MARK = { [LISTING]: true }
  const withListing = () => userRecord({ habitatges: MARK, favorits: MARK })

  beforeAll(async () => {
    t = await startTestServer()
    ;({ store: owner, uid } = await t.signUp('owner@example.com'))
    ;({ store: other } = await t.signUp('other@example.com'))
    nobody = t.connect()
    await owner.ref(`app/habitatges/${LISTING}`).set(nouHabitatge(uid))
    // marked once with its count, so that each test's record keeps the mark
    await owner
      .ref('')
      .update(
        { [`app/users/${uid}/favorits/${LISTING}`]: true },
        { increments: { [`app/habitatges/${LISTING}/num_favorits`]: 1 } },
      )
  })
  afterAll(() => t?.close())
  // `set` replaces the whole record, so flags or a `lastLogin` left by the test before are gone.
  beforeEach(() => record().set(withListing()))

  // What another reader gets whatever the flags say. `toEqual` also fails on an extra key, so a
  // leaked `favorits` breaks the test.
  const always = { nom: 'Anna Puig', habitatges: { '-listing1': true } }
  it.for([
    { showPhone: true, showEmail: false, shown: { telefon: '600111222' } },
    { showPhone: false, showEmail: true, shown: { email: 'anna@example.com' } },
    {
      showPhone: true,
      showEmail: true,
      shown: { telefon: '600111222', email: 'anna@example.com' },
    },
    { showPhone: false, showEmail: false, shown: {} },
  ])(
    'shows the phone and e-mail by their flags (phone $showPhone, e-mail $showEmail)',
    async ({ showPhone, showEmail, shown }) => {
      await record().update({ showPhone, showEmail })
      const expected = { ...always, showPhone, showEmail, ...shown }
      for (const reader of [other, nobody]) {
        expect(await reader.ref(`app/users/${uid}`).once()).toEqual(expected)
      }
    },
  )

  // Read with the default flags, phone shown and e-mail not: `telefon` gives its value and `email`
  // gives null. A hidden field answers null instead of rejecting, and so does a path below it:
  // `favorits/-listing1` is stored as true but reads as null.
  it.for([
    ['nom', 'Anna Puig'],
    ['showPhone', true],
    ['showEmail', false],
    ['telefon', '600111222'],
    ['email', null],
    ['habitatges', { '-listing1': true }],
    ['habitatges/-listing1', true],
    ['favorits', null],
    ['favorits/-listing1', null],
    ['lastLogin', null],
    ['nivell', null],
    ['idioma', null],
  ] as const)('gives %s, read on its own, as %j', async ([field, expected]) => {
    expect(await other.ref(`app/users/${uid}/${field}`).once()).toEqual(expected)
  })

  it('gives the owner the whole record', async () => {
    expect(await record().once()).toEqual(withListing())
  })

  it('gives nothing of a record that holds only hidden fields', async () => {
    // Replaces the record, dropping `nom` and both flags. With nothing left to show, the reader
    // gets null and not an empty object.
    await record().set({ lastLogin: 1_700_000_000_000, favorits: MARK })
    expect(await other.ref(`app/users/${uid}`).once()).toBeNull()
  })

  // the fields another reader never sees, and those shown only by their flags (both false here)
  const NEVER = ['favorits', 'lastLogin', 'nivell', 'idioma']
  const FLAGGED = ['telefon', 'email']
  // The limits count visible keys. In key order these are habitatges, nom, showEmail, showPhone,
  // so a limit of 3 gives the first three; counted over the stored keys, `email` and `favorits`
  // would use up two places. Omitted keys take no place either: without nom and showEmail, a limit
  // of 2 reaches showPhone.
  it.for([
    [{ shallow: true }, ['nom', 'showPhone', 'showEmail', 'habitatges']],
    [{ omit: ['habitatges'] }, ['nom', 'showPhone', 'showEmail']],
    [{ omit: ['habitatges'], shallow: true }, ['nom', 'showPhone', 'showEmail']],
    [{ limitToFirst: 3 }, ['habitatges', 'nom', 'showEmail']],
    [{ omit: ['nom', 'showEmail'], limitToFirst: 2 }, ['habitatges', 'showPhone']],
  ] as const)('gives a part %j of it with no trace of a hidden field', async ([shape, keys]) => {
    await record().update({ showPhone: false, showEmail: false })
    for (const reader of [other, nobody]) {
      const part = (await reader.ref(`app/users/${uid}`).once(shape)) as Record<string, unknown>
      expect(Object.keys(part).sort()).toEqual([...keys].sort())
      for (const hidden of [...NEVER, ...FLAGGED]) expect(part).not.toHaveProperty(hidden)
    }
  })

  it('follows the flags in a watch of the keys, which never holds a hidden one', async () => {
    const seen: Record<string, unknown>[] = []
    // Does nothing until `seenCount` replaces it, since the watch may deliver a value before a
    // wait begins.
    let check = () => {}
    // Resolves once at least `count` values have come. It checks at once as well, for values that
    // arrived before the call; without that the wait could hang. A new call replaces `check`, so
    // one wait must end before the next starts.
    const seenCount = (count: number) =>
      new Promise<void>((resolve) => {
        check = () => seen.length >= count && resolve()
        check()
      })
    await record().update({ showPhone: false })
    const stop = other.ref(`app/users/${uid}`).watch(
      (value) => {
        seen.push(value as Record<string, unknown>)
        check()
      },
      undefined,
      { shallow: true, omit: ['habitatges'] },
    )
    await seenCount(1)
    await record().update({ showPhone: true })
    await seenCount(2)
    // Clears the flag and writes a hidden field in one update: the third value must lose `telefon`
    // without gaining `lastLogin`.
    await record().update({ showPhone: false, lastLogin: 1_800_000_000_000 })
    await seenCount(3)
    stop()
    expect(seen.map((keys) => Object.keys(keys).sort())).toEqual([
      ['nom', 'showEmail', 'showPhone'],
      ['nom', 'showEmail', 'showPhone', 'telefon'],
      ['nom', 'showEmail', 'showPhone'],
    ])
  })

  it('follows the flags in a watch', async () => {
    const seen: unknown[] = []
    let check = () => {}
    const seenCount = (count: number) =>
      new Promise<void>((resolve) => {
        check = () => seen.length >= count && resolve()
        check()
      })
    const stop = other.ref(`app/users/${uid}`).watch((value) => {
      seen.push(value)
      check()
    })
    await seenCount(1)
    // Flips both flags in one update from the default state, so the e-mail appears as the phone
    // goes.
    await record().update({ showEmail: true, showPhone: false })
    await seenCount(2)
    stop()
    expect(seen[0]).not.toHaveProperty('email')
    expect(seen[0]).toHaveProperty('telefon')
    expect(seen.at(-1)).toMatchObject({ email: 'anna@example.com', showEmail: true })
    expect(seen.at(-1)).not.toHaveProperty('telefon')
    expect(seen.at(-1)).not.toHaveProperty('favorits')
  })
})

describe('where the rules say a read is not projected', () => {
  // the store sends watches there the changes as written, so the projection must give them as stored
  const record = { ...userRecord(), lastLogin: 1, favorits: { '-f': true } }
  // Stands in for the stored data: the phone flag is false and every other path, the e-mail flag
  // included, is null.
  const data = async (path: string) => (path === 'app/users/u1/showPhone' ? false : null)
  it.for([
    ['app/users/u1', 'u1', false],
    ['app/users/u1/favorits', 'u1', false],
    ['app/users/u1', 'u2', true],
    ['app/users/u1', null, true],
    ['app/users/u1/telefon', null, true],
    ['app/habitatges/-l1', null, false],
    ['app/habitatges/-l1/num_visualitzacions', 'u2', false],
    ['app/tipus-habitatge/venta/localitzacions/-l1', null, false],
  ] as const)('%s read by %s: projected %s', async ([path, uid, projected]) => {
    const ctx = { uid, path, data }
    expect(await appRules.projectsRead!(ctx)).toBe(projected)
    // `toBe` asks for the very same object, so an unprojected read must hand the record back and
    // not an equal copy.
    if (!projected) expect(await appRules.projectRead!(ctx, record)).toBe(record)
    else if (path === 'app/users/u1') {
      // Checked for the whole-record path alone, because `record` is not a value that `telefon`
      // could hold.
      expect(await appRules.projectRead!(ctx, record)).not.toEqual(record)
    }
  })
})
