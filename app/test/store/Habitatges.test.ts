/*
 * Runs the life of a listing against a test server: creation, reading, favourites, editing, view
 * counting and deletion. A listing is spread over several places, namely its own record, the
 * owner's set, the index of its type and the favourites of users, and the tests check which of
 * these each call touches and which it leaves. A fresh seller is signed in before each test, and
 * the calls act for that session. Several calls return before the store has confirmed their
 * writes, so the tests wait with settled before they read the result. Calls that cannot go ahead
 * are expected to reject with a Refusal and leave the stored data as it was.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Store } from '@teulavista/datastore/client'
import { Auth } from '../../src/store/Auth'
import { Habitatges } from '../../src/store/Habitatges'
import type { FotoEntry, Habitatge, HabitatgeLlegit } from '@teulavista/layout'
import { Publishers } from '../../src/store/publishers'
import { Refusal } from '../../src/store/refusal'
import { Usuari } from '../../src/store/Usuari'
import { jpegBase64, makeAccount, nouHabitatge, type TestAccount } from '@teulavista/server/testing'
import { servicesOnTestServer, settled } from '../helpers/services'

const ctx = servicesOnTestServer()

/**
 * Assigned anew before each test, so tables built while the file loads must reach it through a
 * function and not by value.
 */
let seller: TestAccount

/**
 * Both calls are needed, in this order: the login opens the session and the second call loads the
 * record, and a user counts as signed in after both.
 */
async function signIn(account: TestAccount): Promise<void> {
  await Auth.login({ email: account.email, password: account.password })
  await Usuari.setInfoActiveUsuari(account.uid, account.email)
}

/** Creates a listing of the signed-in seller and waits until the store holds all of it. */
async function create(fields: Partial<Habitatge> = {}, fotos: FotoEntry[] = []): Promise<string> {
  // The key comes back before the writes are confirmed, so without the wait an assertion could run
  // ahead of the store.
  const key = await Habitatges.createHabitatge(nouHabitatge(seller.uid, fields), fotos)
  await settled(ctx.app)
  return key
}

/**
 * A path with nothing stored reads as null, which the checks for deleted or unwritten data rely
 * on.
 */
const read = (path: string, store: Store = ctx.app) => store.ref(path).once()
const listing = (key: string) => read(`app/habitatges/${key}`) as Promise<Record<string, unknown>>
/**
 * The pair in l is latitude then longitude: a listing at lat 41.5, lng 2.1 gives [41.5, 2.1].
 */
const indexEntry = (tipus: string, key: string) =>
  read(`app/tipus-habitatge/${tipus}/localitzacions/${key}`) as Promise<{ l: number[] } | null>
/**
 * The label decides the picture data, so an entry can keep the id of a stored photo and still
 * carry recognisably different content.
 */
const foto = (id: string, label = id): FotoEntry => ({ id, data64: jpegBase64(label) })
/**
 * A listing without photos has no imatges at all; the fallback turns that null into an empty list
 * of keys.
 */
const photoKeys = async (key: string) =>
  Object.keys(((await read(`app/habitatges/${key}/imatges`)) as object | null) ?? {})

// A new account for each test means that its owner set and favourites start empty, so tests can
// compare a whole set and not just one key.
beforeEach(async () => {
  seller = await makeAccount(ctx.device(), { nivell: 3, telefon: '600', showPhone: true }, 'seller')
  await signIn(seller)
})
afterEach(() => Auth.logout())

describe('Habitatges.createHabitatge', () => {
  it('appends the listing, adds it to the owner set and puts it in the index of its type', async () => {
    const key = await create({ tipus: 'lloguer', lat: 41.5, lng: 2.1 })
    expect(await listing(key)).toMatchObject({
      tipus: 'lloguer',
      id_usuari: seller.uid,
      preu: 250000,
    })
    // The set maps listing keys to true; the listing's data is not repeated in it.
    expect(await read(`app/users/${seller.uid}/habitatges/${key}`)).toBe(true)
    expect(await indexEntry('lloguer', key)).toMatchObject({ l: [41.5, 2.1] })
    expect(await indexEntry('venta', key)).toBeNull()
  })

  it('gives the new key at once, before the store confirmed the writes', async () => {
    const pending = Habitatges.createHabitatge(nouHabitatge(seller.uid), [])
    const key = await pending
    // The shape is twenty characters with no slash. A slash would split the key into two path
    // segments wherever it is used.
    expect(key).toMatch(/^[^/]{20}$/)
  })

  it('stores the filled photos in list order, the first entry becoming the first photo', async () => {
    // Three entries give two photos, because the middle one has empty data and is skipped.
    const key = await create({}, [foto('a', 'first'), { id: 'b', data64: '' }, foto('c', 'third')])
    const photos = (await read(`app/habitatges/${key}/imatges`)) as Record<string, string>
    // Sorting the keys has to bring back the list order, so the keys handed out at creation must
    // ascend: 'first' sits under the lower key and 'third' under the higher.
    const keys = Object.keys(photos).sort()
    expect(keys).toHaveLength(2)
    expect(photos[keys[0]!]).toBe(jpegBase64('first'))
    expect(photos[keys[1]!]).toBe(jpegBase64('third'))
  })

  it('cuts the four numbers to whole numbers, leaving out an entry that gives none', async () => {
    // The values break the declared types on purpose, hence the cast. 99.5 becomes 99, the text
    // '85.9 m2' becomes 85, 3 stays 3, and NaN gives no number, so numlavabos is not written at
    // all.
    const key = await create({
      preu: 99.5,
      superficie: '85.9 m2',
      numhab: 3,
      numlavabos: Number.NaN,
    } as unknown as Partial<Habitatge>)
    const stored = await listing(key)
    expect(stored).toMatchObject({ preu: 99, superficie: 85, numhab: 3 })
    expect(stored).not.toHaveProperty('numlavabos')
  })

  it('a listing without photos has no imatges', async () => {
    const key = await create()
    expect(await listing(key)).not.toHaveProperty('imatges')
  })

  it('refuses while nobody is signed in, and writes nothing', async () => {
    Auth.logout()
    // The catch turns the rejection into a value. Had the call succeeded, failure would be a key
    // string and the instance check would fail.
    const failure = await Habitatges.createHabitatge(
      nouHabitatge(seller.uid, { lat: 10, lng: 10 }),
      [foto('a')],
    ).catch((e: unknown) => e)
    expect(failure).toBeInstanceOf(Refusal)
    expect(await read(`app/users/${seller.uid}/habitatges`)).toBeNull()
    // No other test here passes the position 10, 10, so a key found around it would point to an
    // index entry written by the refused call.
    const entered = await keysAround(ctx.app, 'venta', [10, 10])
    expect(entered).toEqual([])
  })
})

/** The keys that a live query around `center` reports before its first `ready`. */
function keysAround(store: Store, tipus: string, center: [number, number]): Promise<string[]> {
  // Keys gather until ready marks the end of the initial results. The query is live, so it is
  // cancelled before the promise resolves, or it would go on reporting after the caller has its
  // answer. An error before ready rejects the promise.
  return new Promise((resolve, reject) => {
    const keys: string[] = []
    const query = store
      .geo(`app/tipus-habitatge/${tipus}/localitzacions`)
      .query({ center, radiusKm: 1 })
    query.on('entered', (key) => keys.push(key))
    query.on('error', reject)
    query.on('ready', () => {
      query.cancel()
      resolve(keys)
    })
  })
}

describe('Habitatges.getInfoHabitatge', () => {
  it('gives the whole listing with its photos, its key and the favourite flag, but not its publisher', async () => {
    const key = await create({ lat: 42.1, lng: 2.5 }, [{ id: 'a', data64: jpegBase64('a') }])
    // Within this test, read is the listing and hides the helper of the same name.
    const read = await Habitatges.getInfoHabitatge(key)
    expect(read).toMatchObject({ key, esFavorit: false, preu: 250000 })
    expect(Object.values(read.imatges ?? {})).toHaveLength(1)
    expect(read).not.toHaveProperty('dadesUsuari')
  })

  it('refuses for a key that is not stored', async () => {
    // The key is well formed but names nothing. The answer is a refusal, not null, so callers need
    // no separate check for a missing listing.
    await expect(Habitatges.getInfoHabitatge('-NoSuchListingKey000')).rejects.toBeInstanceOf(
      Refusal,
    )
  })

  // As part of a path, 'a/b' would point below a listing named a, and an empty key would point at
  // no single listing.
  it.each([
    ['a key with a slash', 'a/b'],
    ['an empty key', ''],
  ])('refuses %s without reading anything', async (_name, key) => {
    await expect(Habitatges.getInfoHabitatge(key)).rejects.toBeInstanceOf(Refusal)
  })

  it('leaves the publisher to Publishers: once per publisher, without their sets, null without a record', async () => {
    await create()
    // The spy still calls the real ref and merely records the paths. Both calls start before
    // either has an answer, so they must share one read.
    const read = vi.spyOn(ctx.app, 'ref')
    const [first, second] = await Promise.all([
      Publishers.publisher(seller.uid),
      Publishers.publisher(seller.uid),
    ])
    // Other paths may be requested too; the filter counts requests for this publisher's record
    // alone.
    expect(read.mock.calls.filter(([path]) => path === `app/users/${seller.uid}`)).toHaveLength(1)
    read.mockRestore()
    // Sharing goes as far as the object itself: both callers hold the same one, so a change made
    // by one would show to the other.
    expect(first).toBe(second)
    expect(first).toMatchObject({ nom: 'seller', telefon: '600', showPhone: true })
    expect(first).not.toHaveProperty('habitatges')
    await expect(Publishers.publisher('')).rejects.toBeInstanceOf(Refusal)

    const gone = await makeAccount(ctx.device(), {}, 'gone')
    // Removing the record under the account's own token leaves a uid with no record, for which the
    // answer is null. An empty uid, by contrast, is refused.
    await ctx.device().ref(`app/users/${gone.uid}`).remove({ as: gone.token })
    expect(await Publishers.publisher(gone.uid)).toBeNull()
  })

  it('stores no key or esFavorit given at creation, and reads the values computed then', async () => {
    const key = await create({ key: 'forged', esFavorit: true } as Partial<Habitatge>)
    expect(await listing(key)).not.toHaveProperty('key')
    expect(await listing(key)).not.toHaveProperty('esFavorit')
    // The reader has marked nothing, so esFavorit must come out false for them, although true was
    // passed at creation. The flag depends on who reads, not on the listing.
    const reader = await makeAccount(ctx.device(), {}, 'reader')
    await signIn(reader)
    expect(await Habitatges.getInfoHabitatge(key)).toMatchObject({ key, esFavorit: false })
  })

  it('while nobody is signed in, gives esFavorit false', async () => {
    const key = await create()
    // The mark exists before the logout, so the false below comes from the missing session and not
    // from a missing favourite.
    await Habitatges.addFavorit(key)
    Auth.logout()
    expect((await Habitatges.getInfoHabitatge(key)).esFavorit).toBe(false)
  })
})

describe('favourites', () => {
  // Gives undefined when the listing has no counter, which the tests below keep apart from 0.
  const counter = async (key: string) => (await listing(key)).num_favorits

  // each case: the calls made in turn, then the counter (absent stays absent) and the mark; a mark
  // already there, or none to remove, changes nothing, since the store counts a favourite only
  // with its mark appearing or disappearing
  it.each([
    { calls: ['add', 'add'], counted: 1, marked: true },
    { calls: ['add', 'remove'], counted: 0, marked: false },
    { calls: ['add', 'remove', 'add'], counted: 1, marked: true },
    { calls: ['remove'], counted: 0, marked: false },
    { calls: ['add', 'remove', 'remove'], counted: 0, marked: false },
  ])('$calls leaves the counter at $counted', async ({ calls, counted, marked }) => {
    // Starting from a stored 0, the calls add, remove, add take the counter through 1 and 0 back
    // to 1, while add, add stops at 1.
    const key = await create({ num_favorits: 0 })
    for (const call of calls) {
      // The methods are taken off Habitatges and called on their own, so they must work without
      // relying on this.
      const mark = call === 'add' ? Habitatges.addFavorit : Habitatges.removeFavorit
      await expect(mark(key)).resolves.toBe(true)
    }
    await settled(ctx.app)
    expect(await counter(key)).toBe(counted)
    // The whole set is compared. Once its last mark is removed the set no longer exists, so it
    // reads as null and not as an empty object.
    expect(await read(`app/users/${seller.uid}/favorits`)).toEqual(marked ? { [key]: true } : null)
    await expect(Habitatges.esHabitatgeFavorit(key)).resolves.toBe(marked)
    expect((await Habitatges.getInfoHabitatge(key)).esFavorit).toBe(marked)
  })

  it('unmarking a listing not marked, whose counter is absent, leaves it absent', async () => {
    // The listing is built without its counter, to tell an absent counter from one that is 0.
    const record = nouHabitatge(seller.uid) as Partial<Habitatge>
    delete record.num_favorits
    const key = await Habitatges.createHabitatge(record, [])
    await Habitatges.removeFavorit(key)
    await settled(ctx.app)
    // Still absent: creating the counter as 0, or lowering it to -1, would both fail here.
    expect(await counter(key)).toBeUndefined()
  })

  it('marking a listing whose counter is absent counts 1', async () => {
    const record = nouHabitatge(seller.uid) as Partial<Habitatge>
    delete record.num_favorits
    const key = await Habitatges.createHabitatge(record, [])
    // The mark is made once the store holds the listing, so the count starts from a record known
    // to have no counter.
    await settled(ctx.app)
    await Habitatges.addFavorit(key)
    await settled(ctx.app)
    expect(await counter(key)).toBe(1)
  })

  it.each([
    ['addFavorit', Habitatges.addFavorit],
    ['removeFavorit', Habitatges.removeFavorit],
  ])(
    '%s refuses without a key, or while nobody is signed in, and writes nothing',
    async (_n, mark) => {
      const key = await create()
      // The empty key is tried while the seller is still signed in, so this refusal cannot be owed
      // to the missing session. The next one uses a real key after the logout, to test the other
      // cause alone.
      await expect(mark('')).rejects.toBeInstanceOf(Refusal)
      Auth.logout()
      await expect(mark(key)).rejects.toBeInstanceOf(Refusal)
      await settled(ctx.app)
      // For removeFavorit this also shows that a refused call did not take the counter below 0.
      expect(await counter(key)).toBe(0)
    },
  )

  it('esHabitatgeFavorit is false while nobody is signed in, and refuses without a key', async () => {
    const key = await create()
    await Habitatges.addFavorit(key)
    Auth.logout()
    // A missing session is an ordinary answer here, unlike for addFavorit and removeFavorit, which
    // refuse. An empty key is refused even when nobody is signed in.
    await expect(Habitatges.esHabitatgeFavorit(key)).resolves.toBe(false)
    await expect(Habitatges.esHabitatgeFavorit('')).rejects.toBeInstanceOf(Refusal)
  })
})

describe('Habitatges.updateHabitatge', () => {
  // Plays the part of opening an editor: the record comes back with its key, which updateHabitatge
  // needs, and with esFavorit, which it must not store.
  async function edit(key: string): Promise<HabitatgeLlegit> {
    return Habitatges.getInfoHabitatge(key)
  }

  it('moves the index entry to the new type with the new coordinates', async () => {
    const key = await create({ tipus: 'venta', lat: 41, lng: 2 })
    const record = await edit(key)
    // Changing the type means two index changes: the entry under venta has to go and one under
    // lloguer has to appear. If the old one stayed, the listing would be found under both types.
    await Habitatges.updateHabitatge({ ...record, tipus: 'lloguer', lat: 41.1, lng: 2.1 }, [])
    await settled(ctx.app)
    expect(await indexEntry('venta', key)).toBeNull()
    expect(await indexEntry('lloguer', key)).toMatchObject({ l: [41.1, 2.1] })
    expect((await listing(key)).tipus).toBe('lloguer')
  })

  it('without a change of type refreshes the entry in the same index', async () => {
    const key = await create({ tipus: 'venta', lat: 41, lng: 2 })
    await Habitatges.updateHabitatge({ ...(await edit(key)), lat: 41.2, lng: 2.2 }, [])
    await settled(ctx.app)
    // The same entry now holds the new position; with the type unchanged there is nothing to
    // remove.
    expect(await indexEntry('venta', key)).toMatchObject({ l: [41.2, 2.2] })
    expect(await indexEntry('lloguer', key)).toBeNull()
  })

  it('merges the stored fields, never the fields set on read nor the counters', async () => {
    const key = await create()
    const record = await edit(key)
    // A view and a marking counted by others while the editor is open.
    const other = ctx.device()
    // The record was read before this increment, so its view count is out of date. Writing it back
    // would undo the view, and the stored count would not be 1.
    await other.ref(`app/habitatges/${key}/num_visualitzacions`).increment(1)
    await Habitatges.updateHabitatge(
      { ...record, preu: 199999.5, esComparat: true, primeraImatge: 'x' },
      [],
    )
    await settled(ctx.app)
    const stored = await listing(key)
    // The price keeps its fraction: an update stores 199999.5 as given, whereas creation would cut
    // it to 199999.
    expect(stored).toMatchObject({ preu: 199999.5, num_visualitzacions: 1, num_favorits: 0 })
    for (const field of ['key', 'dadesUsuari', 'esFavorit', 'esComparat', 'primeraImatge']) {
      expect(stored).not.toHaveProperty(field)
    }
  })

  it('an empty photo list deletes every photo', async () => {
    const key = await create({}, [foto('a'), foto('b')])
    // The second argument describes the photos the listing should end up with, so passing an empty
    // list is not a way of saying that they are unchanged.
    await Habitatges.updateHabitatge(await edit(key), [])
    await settled(ctx.app)
    expect(await read(`app/habitatges/${key}/imatges`)).toBeNull()
  })

  it('filled entries keep the stored photos and add the new ones under their ids', async () => {
    const key = await create({}, [foto('a'), foto('b')])
    // The keys are read back from the store and not assumed to be the ids given at creation.
    const stored = await photoKeys(key)
    // Each stored photo is listed with its own key but new data, followed by two new ids in
    // descending order. Unlike at creation, the new ids themselves become the keys.
    const list = [...stored.map((id) => foto(id, `kept ${id}`)), foto('foto_2'), foto('foto_1')]
    await Habitatges.updateHabitatge(await edit(key), list)
    await settled(ctx.app)
    const photos = (await read(`app/habitatges/${key}/imatges`)) as Record<string, string>
    expect(Object.keys(photos).sort()).toEqual([...stored, 'foto_1', 'foto_2'].sort())
    // A filled entry under an existing key overwrites what was there, so the stored picture is now
    // the relabelled one.
    expect(photos[stored[0]!]).toBe(jpegBase64(`kept ${stored[0]}`))
    expect(photos.foto_1).toBe(jpegBase64('foto_1'))
  })

  it('an emptied entry deletes that photo alone', async () => {
    const key = await create({}, [foto('a'), foto('b')])
    const [first, second] = await photoKeys(key)
    // Empty data under a stored id is a request to delete, while at creation an empty entry is
    // just skipped.
    await Habitatges.updateHabitatge(await edit(key), [
      { id: first!, data64: '' },
      foto(second!, 'b'),
    ])
    await settled(ctx.app)
    expect(await photoKeys(key)).toEqual([second])
  })

  // Each row gives a name, whether to sign out first, the key to put in the record, and the
  // photos. In the last row the first photo is valid and the second has a slash in its id: the
  // whole update must be refused, with foto_1 not written either.
  it.each([
    ['nobody is signed in', true, (key: string) => ({ key }), []],
    ['the record has no key', false, () => ({}), []],
    ['the listing is not stored', false, () => ({ key: '-NoSuchListingKey000' }), []],
    [
      'a photo id is not a key',
      false,
      (key: string) => ({ key }),
      [foto('foto_1'), foto('foto_2/x')],
    ],
  ])('refuses when %s, and writes nothing', async (_name, signOut, target, fotos) => {
    const key = await create({ preu: 100 })
    if (signOut) Auth.logout()
    // The record asks for a price of 5 while 100 is stored, so a write that slipped through would
    // show. The target is spread last so that its key is the one in force.
    const record = { ...nouHabitatge(seller.uid, { preu: 5 }), ...target(key) }
    await expect(Habitatges.updateHabitatge(record, fotos)).rejects.toBeInstanceOf(Refusal)
    await settled(ctx.app)
    expect((await listing(key)).preu).toBe(100)
    expect(await photoKeys(key)).toEqual([])
  })
})

describe('Habitatges.setFieldHabitatge', () => {
  it('writes the field and completes once the store confirmed it', async () => {
    const key = await create()
    // This promise waits for the store's confirmation, so the read that follows needs no settled,
    // unlike after creating or updating.
    await expect(Habitatges.setFieldHabitatge(key, 'estat', 2)).resolves.toBe(true)
    expect((await listing(key)).estat).toBe(2)
  })

  it('disabling a listing leaves its index entry and its place in the owner set', async () => {
    const key = await create()
    await Habitatges.setFieldHabitatge(key, 'estat', 2)
    // The entry stays, so being in the index does not tell whether a listing is disabled; that is
    // known from estat alone.
    expect(await indexEntry('venta', key)).not.toBeNull()
    expect(await read(`app/users/${seller.uid}/habitatges/${key}`)).toBe(true)
  })

  // The arguments come from functions because the key does not exist until the test has created
  // its listing.
  it.each([
    ['without a field name', (key: string) => [key, ''] as const],
    ['without a key', () => ['', 'estat'] as const],
  ])('refuses %s and writes nothing', async (_name, args) => {
    const key = await create()
    const [k, field] = args(key)
    await expect(Habitatges.setFieldHabitatge(k, field, 2)).rejects.toBeInstanceOf(Refusal)
    expect((await listing(key)).estat).toBe(1)
  })

  it('turns a write the store refuses into a refusal', async () => {
    const key = await create()
    const other = await makeAccount(ctx.device(), {}, 'other')
    // Signing in another account replaces the seller, so the write now comes from somebody who
    // does not own the listing.
    await signIn(other)
    const failure = await Habitatges.setFieldHabitatge(key, 'estat', 2).catch((e: unknown) => e)
    expect(failure).toBeInstanceOf(Refusal)
    expect((await listing(key)).estat).toBe(1)
  })
})

describe('Habitatges.incrementarVisualitzacions', () => {
  it('counts a view, also for somebody signed out', async () => {
    const key = await create()
    Auth.logout()
    // There is no promise to await, so a caller learns nothing of the outcome. The test has to use
    // settled to know that the view arrived.
    expect(Habitatges.incrementarVisualitzacions(key)).toBeUndefined()
    await settled(ctx.app)
    expect((await listing(key)).num_visualitzacions).toBe(1)
  })

  it('counts a view again at once only on another connection, and never fails', async () => {
    const key = await create()
    Habitatges.incrementarVisualitzacions(key)
    Habitatges.incrementarVisualitzacions(key)
    await settled(ctx.app)
    // the server counts one view per listing and connection within a few seconds
    expect((await listing(key)).num_visualitzacions).toBe(1)
    // Another device is another connection, so its view counts immediately: the two calls above
    // gave 1 and this one makes it 2.
    await ctx.device().ref(`app/habitatges/${key}/num_visualitzacions`).increment(1)
    expect((await listing(key)).num_visualitzacions).toBe(2)
  })
})

describe('deleting listings', () => {
  it('deleteHabitatge removes the listing and its entry, and leaves the sets alone', async () => {
    const key = await create({ tipus: 'lloguer' })
    await Habitatges.addFavorit(key)
    // The type says which index holds the entry, since entries are kept per type.
    Habitatges.deleteHabitatge(key, 'lloguer')
    await settled(ctx.app)
    expect(await listing(key)).toBeNull()
    expect(await indexEntry('lloguer', key)).toBeNull()
    // The owner set and the favourites can therefore hold keys of listings that no longer exist,
    // and whoever walks through them must expect that.
    expect(await read(`app/users/${seller.uid}/habitatges/${key}`)).toBe(true)
    expect(await read(`app/users/${seller.uid}/favorits/${key}`)).toBe(true)
  })

  it('getHabitatgesByUser gives the set, null for a user with none, and refuses without an id', async () => {
    // A user with no listings has no set, which gives null and not an empty object.
    await expect(Habitatges.getHabitatgesByUser(seller.uid)).resolves.toBeNull()
    const key = await create()
    await expect(Habitatges.getHabitatgesByUser(seller.uid)).resolves.toEqual({ [key]: true })
    await expect(Habitatges.getHabitatgesByUser('')).rejects.toBeInstanceOf(Refusal)
  })

  it('deleteHabitatgesByUser deletes every stored listing, skipping keys already gone', async () => {
    const sale = await create({ tipus: 'venta' })
    const rent = await create({ tipus: 'lloguer' })
    const gone = await create()
    // The key stays in the owner set after this, so the bulk deletion meets a key with no listing
    // behind it and has to pass over it to reach the others.
    Habitatges.deleteHabitatge(gone, 'venta')
    await expect(Habitatges.deleteHabitatgesByUser(seller.uid)).resolves.toBe(true)
    await settled(ctx.app)
    for (const [tipus, key] of [
      ['venta', sale],
      ['lloguer', rent],
    ] as const) {
      expect(await listing(key)).toBeNull()
      expect(await indexEntry(tipus, key)).toBeNull()
    }
  })

  // The functions delay reading seller until the test runs; it is still unassigned when this table
  // is built.
  it.each([
    ['deleteHabitatgesByUser', () => Habitatges.deleteHabitatgesByUser(seller.uid)],
    [
      'deleteUserAndHabitatges',
      () =>
        Habitatges.deleteUserAndHabitatges({
          email: seller.email,
          password: seller.password,
          id: seller.uid,
        }),
    ],
  ])('%s also deletes a listing stored without a type, and its entry', async (_n, remove) => {
    const record = nouHabitatge(seller.uid) as Partial<Habitatge>
    delete record.tipus
    const key = await Habitatges.createHabitatge(record, [])
    await settled(ctx.app)
    // A listing without a type is indexed under lloguer. Deletion has to make the same choice, or
    // the entry would stay behind with no listing.
    expect(await indexEntry('lloguer', key)).not.toBeNull()
    await expect(remove()).resolves.toBe(true)
    await settled(ctx.app)
    expect(await listing(key)).toBeNull()
    expect(await indexEntry('lloguer', key)).toBeNull()
  })

  it('deleteHabitatgesByUser for a user who never created a listing completes with true', async () => {
    // With no set to read there is nothing to delete, and that counts as success, not as a
    // refusal.
    await expect(Habitatges.deleteHabitatgesByUser(seller.uid)).resolves.toBe(true)
  })
})
