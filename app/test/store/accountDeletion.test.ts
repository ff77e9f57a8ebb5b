/*
 * Runs account deletion against a test server and checks, mostly through fresh devices, what the
 * store still holds afterwards. A new seller is made and signed in before each test, because
 * listings are created in the name of the active user. Each test then creates listings, calls the
 * deletion with right, wrong or mismatched credentials, and looks at the records, their index
 * entries, the user record and whether the account can still sign in.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { Auth } from '../../src/store/Auth'
import { Habitatges } from '../../src/store/Habitatges'
import { Usuari } from '../../src/store/Usuari'
import {
  jpegBase64,
  makeAccount,
  markFavourite,
  nouHabitatge,
  type TestAccount,
} from '@teulavista/server/testing'
import { servicesOnTestServer, settled } from '../helpers/services'

const ctx = servicesOnTestServer()

let seller: TestAccount

/**
 * Both steps are needed: the login opens the session, and the second call sets the active user
 * whose id createListings reads.
 */
async function signIn(account: TestAccount): Promise<void> {
  await Auth.login({ email: account.email, password: account.password })
  await Usuari.setInfoActiveUsuari(account.uid, account.email)
}

/** Creates `count` listings of the signed-in user, alternating the two types. */
async function createListings(count: number): Promise<[string, string][]> {
  const listings: [string, string][] = []
  for (let i = 0; i < count; i++) {
    // Even positions are for sale and odd ones for rent, so 3 listings give venta, lloguer, venta
    // and both index branches are filled.
    const tipus = i % 2 === 0 ? 'venta' : 'lloguer'
    const record = nouHabitatge(Usuari.getActiveUser().data.id!, { tipus, lat: 41 + i / 1000 })
    const key = await Habitatges.createHabitatge(record, [{ id: 'f', data64: jpegBase64() }])
    listings.push([tipus, key])
  }
  await settled(ctx.app)
  return listings
}

/** What is still stored of each listing: its record and its index entry. */
async function remaining(listings: [string, string][]): Promise<boolean[]> {
  // Gives two booleans per listing, record first and index entry second, so 55 listings give 110.
  // An empty list gives an empty array, for which every(Boolean) is true and some(Boolean) is
  // false.
  const store = ctx.device()
  return Promise.all(
    listings.flatMap(([tipus, key]) => [
      store.ref(`app/habitatges/${key}`).exists(),
      store.ref(`app/tipus-habitatge/${tipus}/localitzacions/${key}`).exists(),
    ]),
  )
}

beforeEach(async () => {
  seller = await makeAccount(ctx.device(), { nivell: 3 }, 'seller')
  await signIn(seller)
})
afterEach(() => Auth.logout())

const SAVED_SEARCH = {
  nom: 'Girona',
  tipusCerca: 'venta',
  direccio: 'Girona',
  lat: 41.98,
  lng: 2.82,
  radi: 1.5,
  avisos: true,
  creada: 1_750_000_000_000,
}

describe('deleting an account with its listings', () => {
  it.each([
    ['a few listings', 3],
    ['many listings', 55],
  ])('with %s, a wrong password deletes nothing', async (_name, count) => {
    const listings = await createListings(count)
    const credentials = { email: seller.email, password: 'wrong password', id: seller.uid }
    await expect(Habitatges.deleteUserAndHabitatges(credentials)).rejects.toMatchObject({
      code: 'INVALID_PASSWORD',
    })
    expect((await remaining(listings)).every(Boolean)).toBe(true)
    expect(await Usuari.getInfoUsuariById(seller.uid)).toMatchObject({ nivell: 3 })
    await expect(
      ctx.device().accounts.signIn(seller.email, seller.password),
    ).resolves.toMatchObject({ uid: seller.uid })
    // A refused deletion must also leave the app's own session open.
    expect(Auth.isLogged()).toBe(true)
  })

  it.each([
    ['no listing', 0],
    ['a few listings', 3],
    ['many listings', 55],
  ])(
    'with %s and the right password, the account, its record and its listings go',
    async (_n, count) => {
      const buyer = await makeAccount(ctx.device(), { nivell: 2 }, 'buyer')
      await signIn(buyer)
      const others = await createListings(1)
      // The seller has to be the active user again before the next listings are created, or they
      // would belong to the buyer.
      await signIn(seller)
      const listings = await createListings(count)
      // Someone else's favourite keeps the key: deletions do not cascade.
      const marker = ctx.device()
      // With a count of 0 there is no seller's listing to mark, so the buyer's own one is used and
      // the final count of one favourite still holds.
      await markFavourite(marker, buyer, (listings[0] ?? others[0]!)[1])

      const search = ctx.app.ref(`app/cerques/${seller.uid}`).push(SAVED_SEARCH)
      await search.done

      const credentials = { email: seller.email, password: seller.password, id: seller.uid }
      await expect(Habitatges.deleteUserAndHabitatges(credentials)).resolves.toBe(true)

      expect((await remaining(listings)).some(Boolean)).toBe(false)
      // the saved searches go with the account: nothing would be left to alert
      expect(await ctx.server.server.datastore.local.read(`app/cerques/${seller.uid}`)).toBeNull()
      expect(await remaining(others)).toEqual([true, true])
      expect(await Usuari.getInfoUsuariById(seller.uid)).toBeNull()
      await expect(
        ctx.device().accounts.signIn(seller.email, seller.password),
      ).rejects.toMatchObject({ code: 'INVALID_USER' })
      await signIn(buyer)
      expect(Object.keys((await Usuari.getInfoUsuariById(buyer.uid))?.favorits ?? {})).toHaveLength(
        1,
      )
    },
  )

  it('deletes only the listings of the account proven, whatever id the caller names', async () => {
    const victimListings = await createListings(2)
    const intruder = await makeAccount(ctx.device(), { nivell: 3 }, 'intruder')
    await signIn(intruder)
    // The email and password prove the intruder while the id names the seller, so the two parts of
    // the credentials disagree and the call must be refused.
    const credentials = { email: intruder.email, password: intruder.password, id: seller.uid }
    await expect(Habitatges.deleteUserAndHabitatges(credentials)).rejects.toMatchObject({
      code: expect.any(String),
    })
    expect((await remaining(victimListings)).every(Boolean)).toBe(true)
    expect(await Usuari.getInfoUsuariById(seller.uid)).toMatchObject({ nom: 'seller' })
  })
})
