/**
 * Who may read and write conversations, against a real server: the buyer and the publisher of the
 * listing, a third account and nobody signed in, for every path of a conversation; messages
 * written as somebody else, edited, deleted, empty or too long; conversations begun on one's own
 * listing, twice, or without their index entries; and what ends a conversation.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makePushKey, type Store } from '@teulavista/datastore/client'
import {
  conversaPath,
  LIMIT_CONVERSES_CODE,
  OWN_CONVERSES_PATH,
  OWN_USER_PATH,
} from '@teulavista/layout'
import {
  beginConversation,
  beginningOf,
  GIRONA,
  makeBuyer,
  makeSeller,
  PASSWORD,
  publish,
  sendMessage,
  startTestServer,
  withdraw,
  type TestAccount,
  type TestServer,
} from '../src/testing/index.js'

/**
 * The four parties a path is tried as. The names double as keys of a scene's clients, so a table
 * row can pick its client directly.
 */
type Who = 'buyer' | 'seller' | 'third' | 'nobody'
const EVERYONE: Who[] = ['buyer', 'seller', 'third', 'nobody']

/** One arranged conversation: its people, their signed-in clients, its listing and one message. */
interface Scene {
  /**
   * Nobody has a client but no account, so it is left out here.
   */
  accounts: Record<Exclude<Who, 'nobody'>, TestAccount>
  clients: Record<Who, Store>
  listing: string
  cid: string
  /** A message the buyer wrote. */
  message: string
}

/**
 * One server, seller and third account serve the whole file, apart from the tests of limits.
 * `admin` is the connection handed to the helpers that arrange data, while `nobody` is a separate
 * one that is not signed in or passed to a helper.
 */
let server: TestServer
let admin: Store
let seller: TestAccount
let sellerClient: Store
let third: TestAccount
let thirdClient: Store
let nobody: Store

/**
 * Opens a new connection for the account, so that signing in doesn't change who another client is.
 */
async function signedIn(account: TestAccount): Promise<Store> {
  const store = server.connect()
  await store.accounts.signIn(account.email, PASSWORD)
  return store
}

/** A new buyer in a new conversation about a new listing of the shared seller. */
async function scene(): Promise<Scene> {
  // The order matters: the conversation needs the buyer and the listing, and the message needs the
  // conversation. A new buyer and listing for each scene keep tests apart although they share the
  // seller, since a buyer can begin only one conversation per listing.
  const buyer = await makeBuyer(admin)
  const listing = await publish(admin, seller, { lat: GIRONA[0], lng: GIRONA[1] })
  const cid = await beginConversation(admin, buyer, listing, seller)
  const message = await sendMessage(admin, cid, buyer, 'Hola, encara està disponible?')
  return {
    accounts: { buyer, seller, third },
    clients: { buyer: await signedIn(buyer), seller: sellerClient, third: thirdClient, nobody },
    listing,
    cid,
    message,
  }
}

/** Fills the placeholders `$cid`, `$listing`, `$message`, `$buyer`, `$seller` of a path. */
function place(text: string, s: Scene): string {
  // With a buyer whose uid is u1, 'app/converses-usuari/$buyer' becomes 'app/converses-usuari/u1'.
  // `$new` is left alone here; the tests of writes fill it themselves.
  return text
    .replaceAll('$cid', s.cid)
    .replaceAll('$listing', s.listing)
    .replaceAll('$message', s.message)
    .replaceAll('$buyer', s.accounts.buyer.uid)
    .replaceAll('$seller', s.accounts.seller.uid)
    .replaceAll('$third', s.accounts.third.uid)
}

beforeAll(async () => {
  server = await startTestServer()
  admin = server.connect()
  nobody = server.connect()
  // The accounts must exist before signedIn can use them. They are made once, because the tests
  // never remove the seller or the third account.
  seller = await makeSeller(admin)
  third = await makeBuyer(admin)
  sellerClient = await signedIn(seller)
  thirdClient = await signedIn(third)
})

afterAll(async () => {
  // The server is undefined if starting it failed, and the optional call keeps that first error
  // from being joined by a second one.
  await server?.close()
})

describe('reads', () => {
  // Whoever is missing from `readers` is expected to be refused, so the 13 paths give 52 tests.
  // Access to an entry doesn't extend to its parent: the seller may read the buyer's entry for
  // this conversation but not the buyer's whole list, and the three top-level collections are
  // closed to all four.
  const table: { path: string; readers: Who[] }[] = [
    { path: 'app/converses/$cid', readers: ['buyer', 'seller'] },
    { path: 'app/converses/$cid/llegit', readers: ['buyer', 'seller'] },
    { path: 'app/missatges/$cid', readers: ['buyer', 'seller'] },
    { path: 'app/missatges/$cid/$message', readers: ['buyer', 'seller'] },
    { path: 'app/converses-usuari/$buyer', readers: ['buyer'] },
    { path: 'app/converses-usuari/$buyer/$cid', readers: ['buyer', 'seller'] },
    { path: 'app/converses-usuari/$third/$cid', readers: ['third'] },
    { path: 'app/converses-habitatge/$listing', readers: ['seller'] },
    { path: 'app/converses-habitatge/$listing/$buyer', readers: ['buyer', 'seller'] },
    { path: 'app/converses-habitatge/$listing/$third', readers: ['seller', 'third'] },
    { path: 'app/converses', readers: [] },
    { path: 'app/missatges', readers: [] },
    { path: 'app/converses-usuari', readers: [] },
  ]
  let s: Scene
  // A single scene is enough for this block, since reading changes nothing.
  beforeAll(async () => {
    s = await scene()
  })
  for (const { path, readers } of table) {
    for (const who of EVERYONE) {
      const allowed = readers.includes(who)
      it(`${path} by ${who}: ${allowed ? 'read' : 'refused'}`, async () => {
        // An allowed read only has to resolve; its value isn't compared. This also lets a row name
        // an entry of the third account, who has no part in the conversation.
        const read = s.clients[who].ref(place(path, s)).once()
        if (allowed) await read
        else await expect(read).rejects.toMatchObject({ code: 'PERMISSION_DENIED' })
      })
    }
  }

  it('shows the people as uids only: no address or telephone of the seller', async () => {
    const record = (await s.clients.buyer.ref(conversaPath(s.cid)).once()) as object
    // The exact list of keys makes the test fail as soon as a further field is stored with a new
    // conversation. The marks `llegit` and `finalitzada` are absent because nobody has read or
    // ended it yet.
    expect(Object.keys(record).sort()).toEqual(['comprador', 'creacio', 'habitatge', 'venedor'])
    expect(JSON.stringify(record)).not.toContain(seller.email)
  })
})

describe('writes', () => {
  // The author is usually a placeholder such as `$buyer`, filled when the test runs, because the
  // accounts don't exist yet when the table is built.
  const message = (author: string, text = 'Bon dia') => ({ autor: author, text, creacio: 1 })
  /** `values` (placeholders filled) written as `who` in one update; then whether it was stored. */
  const table: { name: string; who: Who; values: Record<string, unknown>; allowed: boolean }[] = [
    {
      name: 'a message of the buyer',
      who: 'buyer',
      values: { 'app/missatges/$cid/$new': message('$buyer') },
      allowed: true,
    },
    {
      name: 'a message of the seller',
      who: 'seller',
      values: { 'app/missatges/$cid/$new': message('$seller') },
      allowed: true,
    },
    {
      name: 'a message of a third account',
      who: 'third',
      values: { 'app/missatges/$cid/$new': message('$third') },
      allowed: false,
    },
    {
      name: 'a message of nobody',
      who: 'nobody',
      values: { 'app/missatges/$cid/$new': message('$buyer') },
      allowed: false,
    },
    {
      name: 'a message of the buyer signed as the seller',
      who: 'buyer',
      values: { 'app/missatges/$cid/$new': message('$seller') },
      allowed: false,
    },
    {
      name: 'a message of 2,000 characters',
      who: 'buyer',
      values: { 'app/missatges/$cid/$new': message('$buyer', '🏠'.repeat(2000)) },
      allowed: true,
    },
    {
      name: 'a message of 2,001 characters',
      who: 'buyer',
      values: { 'app/missatges/$cid/$new': message('$buyer', 'a'.repeat(2001)) },
      allowed: false,
    },
    {
      name: 'an empty message',
      who: 'buyer',
      values: { 'app/missatges/$cid/$new': message('$buyer', '') },
      allowed: false,
    },
    {
      name: 'a message of white space only',
      who: 'buyer',
      values: { 'app/missatges/$cid/$new': message('$buyer', ' \n\t ') },
      allowed: false,
    },
    {
      name: 'a message with a field of its own',
      who: 'buyer',
      values: { 'app/missatges/$cid/$new': { ...message('$buyer'), email: 'a@b.c' } },
      allowed: false,
    },
    {
      name: "the buyer's message edited by the seller",
      who: 'seller',
      values: { 'app/missatges/$cid/$message': message('$seller', 'Canviat') },
      allowed: false,
    },
    {
      name: "the buyer's message edited by the buyer",
      who: 'buyer',
      values: { 'app/missatges/$cid/$message/text': 'Canviat' },
      allowed: false,
    },
    {
      name: "the buyer's message deleted by the seller",
      who: 'seller',
      values: { 'app/missatges/$cid/$message': null },
      allowed: false,
    },
    {
      name: "the buyer's message deleted by the buyer",
      who: 'buyer',
      values: { 'app/missatges/$cid/$message': null },
      allowed: false,
    },
    {
      name: 'every message deleted by the buyer',
      who: 'buyer',
      values: { 'app/missatges/$cid': null },
      allowed: false,
    },
    {
      name: "the buyer's last-read mark by the buyer",
      who: 'buyer',
      values: { 'app/converses/$cid/llegit/$buyer': '$message' },
      allowed: true,
    },
    {
      name: "the seller's last-read mark by the seller",
      who: 'seller',
      values: { 'app/converses/$cid/llegit/$seller': '$message' },
      allowed: true,
    },
    {
      name: "the buyer's last-read mark by the seller",
      who: 'seller',
      values: { 'app/converses/$cid/llegit/$buyer': '$message' },
      allowed: false,
    },
    {
      name: "a third account's last-read mark by it",
      who: 'third',
      values: { 'app/converses/$cid/llegit/$third': '$message' },
      allowed: false,
    },
    {
      name: 'the conversation ended by the seller',
      who: 'seller',
      values: { 'app/converses/$cid/finalitzada': true },
      allowed: true,
    },
    {
      name: 'the conversation ended by a third account',
      who: 'third',
      values: { 'app/converses/$cid/finalitzada': true },
      allowed: false,
    },
    {
      name: 'the seller changed by the buyer',
      who: 'buyer',
      values: { 'app/converses/$cid/venedor': '$third' },
      allowed: false,
    },
    {
      name: 'the conversation deleted by the buyer',
      who: 'buyer',
      values: { 'app/converses/$cid': null },
      allowed: false,
    },
    {
      name: "the buyer's list entry deleted by the buyer",
      who: 'buyer',
      values: { 'app/converses-usuari/$buyer/$cid': null },
      allowed: false,
    },
    {
      name: "the listing's entry for the buyer pointed elsewhere by the buyer",
      who: 'buyer',
      values: { 'app/converses-habitatge/$listing/$buyer': '$new' },
      allowed: false,
    },
  ]
  // The two rows on length fix how characters are counted. 2,000 house emoji are 4,000 UTF-16
  // units and are still stored, so the limit counts code points, while 2,001 plain letters are
  // refused.
  for (const { name, who, values, allowed } of table) {
    it(`${name}: ${allowed ? 'stored' : 'refused'}`, async () => {
      // Each row gets its own scene, because a stored write, such as ending the conversation,
      // would change the outcome of the rows after it.
      const s = await scene()
      // Made once per test, so that `$new` stands for the same key wherever the row uses it.
      const newKey = makePushKey()
      const fill = (text: string) => place(text, s).replaceAll('$new', newKey)
      // Values go through JSON so that placeholders nested in them, such as a message's author,
      // are filled as well as those in paths. A null, which asks for a deletion, comes back as
      // null.
      const filled = Object.fromEntries(
        Object.entries(values).map(([path, value]) => [
          fill(path),
          JSON.parse(fill(JSON.stringify(value))) as unknown,
        ]),
      )
      // Written from the root as one update, so the full paths in the row serve as its keys.
      const write = s.clients[who].ref().update(filled)
      if (!allowed) {
        await expect(write).rejects.toMatchObject({ code: 'PERMISSION_DENIED' })
        return
      }
      await write
      // Reading back as the writer shows that the value was stored unchanged, including the
      // `creacio` of 1.
      for (const [path, value] of Object.entries(filled)) {
        expect(await s.clients[who].ref(path).once()).toEqual(value)
      }
    })
  }
})

describe('beginning a conversation', () => {
  // A function and not plain values, for two reasons: the buyer, listing and key are new in each
  // test, and `seller` and `third` are only assigned in beforeAll, which runs after this table is
  // built. Reading their uids directly in the table would fail.
  type Begin = (s: { buyer: TestAccount; listing: string; cid: string }) => {
    who: 'buyer' | 'seller' | 'nobody'
    values: Record<string, unknown>
  }
  const table: { name: string; begin: Begin; allowed: boolean }[] = [
    {
      name: 'by the buyer with its two entries',
      // The reference row: the others change the signer, a party, the listing or the set of
      // entries, so a refusal can be put down to that change.
      begin: ({ buyer, listing, cid }) => ({
        who: 'buyer',
        values: beginningOf(cid, buyer.uid, listing, seller.uid),
      }),
      allowed: true,
    },
    {
      name: 'by the seller on its own listing',
      // The seller is both parties here, and the update is otherwise complete, so it is refused
      // for being on one's own listing.
      begin: ({ listing, cid }) => ({
        who: 'seller',
        values: beginningOf(cid, seller.uid, listing, seller.uid),
      }),
      allowed: false,
    },
    {
      name: 'by nobody',
      // The same values as the buyer's allowed row; only the missing sign-in differs.
      begin: ({ buyer, listing, cid }) => ({
        who: 'nobody',
        values: beginningOf(cid, buyer.uid, listing, seller.uid),
      }),
      allowed: false,
    },
    {
      name: 'by the buyer, naming a third account as the seller',
      // The third account is real but did not publish this listing, so the named seller has to
      // match the listing's publisher.
      begin: ({ buyer, listing, cid }) => ({
        who: 'buyer',
        values: beginningOf(cid, buyer.uid, listing, third.uid),
      }),
      allowed: false,
    },
    {
      name: 'by the buyer in the name of a third account',
      // The client is signed in as the buyer while the record names the third account, so a
      // conversation can't be begun for somebody else.
      begin: ({ listing, cid }) => ({
        who: 'buyer',
        values: beginningOf(cid, third.uid, listing, seller.uid),
      }),
      allowed: false,
    },
    {
      name: 'by the buyer on a key with no listing',
      // A newly made key has the right form, but no listing was published under it.
      begin: ({ buyer, cid }) => ({
        who: 'buyer',
        values: beginningOf(cid, buyer.uid, makePushKey(), seller.uid),
      }),
      allowed: false,
    },
    {
      name: "by the buyer without the listing's entry",
      begin: ({ buyer, listing, cid }) => {
        const values = beginningOf(cid, buyer.uid, listing, seller.uid)
        // The path must match the one beginningOf builds. If it didn't, delete would remove
        // nothing, the update would be complete and the expected refusal would not come.
        delete values[`app/converses-habitatge/${listing}/${buyer.uid}`]
        return { who: 'buyer', values }
      },
      allowed: false,
    },
    {
      name: "by the buyer without its own list's entry",
      begin: ({ buyer, listing, cid }) => {
        const values = beginningOf(cid, buyer.uid, listing, seller.uid)
        // The counterpart of the row above: the listing's entry stays and the one in the buyer's
        // own list goes, so neither index entry can be left out.
        delete values[`app/converses-usuari/${buyer.uid}/${cid}`]
        return { who: 'buyer', values }
      },
      allowed: false,
    },
  ]
  for (const { name, begin, allowed } of table) {
    it(`${name}: ${allowed ? 'begun' : 'refused'}`, async () => {
      const buyer = await makeBuyer(admin)
      const listing = await publish(admin, seller, { lat: GIRONA[0], lng: GIRONA[1] })
      // The conversation's key is made by the client beforehand, since the record and both index
      // entries must carry it in the same update.
      const { who, values } = begin({ buyer, listing, cid: makePushKey() })
      const clients = { buyer: await signedIn(buyer), seller: sellerClient, nobody }
      const write = clients[who].ref().update(values)
      if (allowed) await write
      else await expect(write).rejects.toMatchObject({ code: 'PERMISSION_DENIED' })
    })
  }

  it('is refused a second time for the same listing and buyer', async () => {
    const buyer = await makeBuyer(admin)
    const listing = await publish(admin, seller, { lat: GIRONA[0], lng: GIRONA[1] })
    // Awaited outside an expectation, so the test fails here if the first beginning is refused and
    // the second refusal can't be mistaken for it.
    await beginConversation(admin, buyer, listing, seller)
    await expect(beginConversation(admin, buyer, listing, seller)).rejects.toMatchObject({
      code: 'PERMISSION_DENIED',
    })
  })
})

describe('ending', () => {
  // `writer` is the party who did not end the conversation: the one who then tries to write and
  // must still be able to read.
  const ends: { name: string; end: (s: Scene) => Promise<void>; writer: 'buyer' | 'seller' }[] = [
    {
      name: 'marked ended by the buyer',
      end: (s) => s.clients.buyer.ref(`${conversaPath(s.cid)}/finalitzada`).set(true),
      writer: 'seller',
    },
    {
      name: 'its listing removed',
      // The seller withdraws the listing and the conversation itself isn't touched, so the refusal
      // that follows comes from the listing being gone.
      end: (s) => withdraw(admin, seller, s.listing, 'venta'),
      writer: 'buyer',
    },
    {
      name: "its buyer's account removed",
      // The buyer's own client removes the account, together with the data under the two paths
      // given. The seller's access to the messages must not depend on what was removed.
      end: (s) =>
        s.clients.buyer.accounts.removeAccount(s.accounts.buyer.email, PASSWORD, {
          alsoRemove: [OWN_USER_PATH, OWN_CONVERSES_PATH],
        }),
      writer: 'seller',
    },
  ]
  for (const { name, end, writer } of ends) {
    it(`${name}: no new message, and the other keeps what was said`, async () => {
      const s = await scene()
      await end(s)
      await expect(
        sendMessage(admin, s.cid, s.accounts[writer], 'Hi ha algú?'),
      ).rejects.toMatchObject({ code: 'PERMISSION_DENIED' })
      const said = await s.clients[writer].ref(`app/missatges/${s.cid}`).once()
      // Exactly one key proves two things: the earlier message survived the ending, and the
      // refused one left nothing behind.
      expect(Object.keys(said as object)).toEqual([s.message])
    })
  }
})

// These tests have a server of their own. With limits this low on the shared one, the many scenes
// above, and the conversations begun there, could run into them.
describe('limits', () => {
  let limited: TestServer
  let store: Store
  beforeAll(async () => {
    // Two conversations an hour per account and three messages a minute per conversation: small
    // enough to pass in a few calls, with windows long enough not to run out during a test.
    limited = await startTestServer({
      server: {
        messagingLimits: {
          conversations: { max: 2, windowMs: 3_600_000 },
          messages: { max: 3, windowMs: 60_000 },
        },
      },
    })
    store = limited.connect()
  })
  afterAll(async () => {
    await limited?.close()
  })

  it('refuses the conversation past the limit of an account with its code', async () => {
    const owner = await makeSeller(store)
    const buyer = await makeBuyer(store)
    const listings = []
    // Three listings, because a second conversation on the same listing would be refused as a
    // duplicate, with another code, before showing anything about the limit.
    for (let i = 0; i < 3; i++) listings.push(await publish(store, owner, { lat: 41.9, lng: 2.8 }))
    await beginConversation(store, buyer, listings[0]!, owner)
    await beginConversation(store, buyer, listings[1]!, owner)
    // The third beginning within the hour is the first past the maximum of 2. The code differs
    // from PERMISSION_DENIED, so a client can tell a limit from a lack of rights.
    await expect(beginConversation(store, buyer, listings[2]!, owner)).rejects.toMatchObject({
      code: LIMIT_CONVERSES_CODE,
    })
    // another account has its own count
    await beginConversation(store, await makeBuyer(store), listings[2]!, owner)
  })

  it('refuses the message past the limit of a conversation with its code', async () => {
    const owner = await makeSeller(store)
    const buyer = await makeBuyer(store)
    const listing = await publish(store, owner, { lat: 41.9, lng: 2.8 })
    const cid = await beginConversation(store, buyer, listing, owner)
    // The three allowed messages come from both people, two from the buyer and one from the owner.
    // The fourth is the owner's second and is still refused, so the count belongs to the
    // conversation and not to the author.
    await sendMessage(store, cid, buyer, 'u')
    await sendMessage(store, cid, owner, 'dos')
    await sendMessage(store, cid, buyer, 'tres')
    await expect(sendMessage(store, cid, owner, 'quatre')).rejects.toMatchObject({
      code: LIMIT_CONVERSES_CODE,
    })
  })
})
