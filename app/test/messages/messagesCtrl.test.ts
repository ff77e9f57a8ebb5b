/**
 * The messaging screens against a real server: writing to a publisher from the detail card, one
 * conversation shown live with its last-read mark, the lists of conversations with their unread
 * counts, and the notices of a refusal by a limit or of an ended conversation.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import {
  conversaPath,
  conversaHabitatgePath,
  llegitPath,
  missatgesPath,
  OWN_CONVERSES_PATH,
  OWN_USER_PATH,
} from '@teulavista/layout'
import {
  beginConversation,
  makeAccount,
  publish,
  sendMessage,
  withdraw,
  type TestAccount,
} from '@teulavista/server/testing'
import { createContactarVenedor } from '../../src/messages/contactarVenedor'
import { createConversaCtrl, type ConversaCtrl } from '../../src/messages/ConversaCtrl'
import { createConversesCtrl, type ConversesCtrl } from '../../src/messages/ConversesCtrl'
import type { MainCtrl } from '../../src/shell/MainCtrl'
import { Converses } from '../../src/store/Converses'
import { closedAfterEach, mainCtrlOn, signInAs } from '../helpers/screens'
import { servicesOnTestServer } from '../helpers/services'
import { fakeUi, type FakeUi } from '../shell/support/fakeUi'

/**
 * The limits are low so that a test can reach them quickly. Its loop runs to `i <= max`, one
 * attempt more than allowed: four conversations or five messages.
 */
const CONVERSATIONS_PER_HOUR = 3
const MESSAGES_PER_MINUTE = 4
/**
 * The windows last an hour and a minute, long enough that the first attempts of a loop still count
 * when its last one is made.
 */
const ctx = servicesOnTestServer({
  messagingLimits: {
    conversations: { max: CONVERSATIONS_PER_HOUR, windowMs: 3_600_000 },
    messages: { max: MESSAGES_PER_MINUTE, windowMs: 60_000 },
  },
})

/**
 * One publisher serves the whole file, while buyers and listings are made anew in the tests. `ui`
 * and `main` are replaced together before each test, so the screens opened and notices recorded
 * are those of that test alone.
 */
let seller: TestAccount
let ui: FakeUi
let main: MainCtrl
/**
 * Both open functions below put their controller in here; a test that created one directly would
 * leave it out.
 */
const opened = closedAfterEach<ConversaCtrl | ConversesCtrl>()

beforeAll(async () => {
  seller = await makeAccount(ctx.device(), { nom: 'Venedora', nivell: 3 }, 'seller')
})

beforeEach(() => {
  ui = fakeUi()
  main = mainCtrlOn(ui)
})

/**
 * A function, not a shared account: a new buyer has no conversations or messages yet, so what one
 * test uses up of a limit is not held against the buyer of another.
 */
const newBuyer = () => makeAccount(ctx.device(), { nom: 'Comprador', nivell: 2 }, 'buyer')
const newListing = () => publish(ctx.device(), seller, { lat: 41.98, lng: 2.82 })

function openConversa(cid: string): ConversaCtrl {
  const ctrl = createConversaCtrl({ cid, Converses, main, nav: ui.nav, notices: ui.notices })
  opened.push(ctrl)
  return ctrl
}

/**
 * With a listing's key the list holds the conversations about that listing; without one it holds
 * those of the signed-in person.
 */
function openConverses(habitatge?: string): ConversesCtrl {
  const ctrl = createConversesCtrl({ habitatge, Converses, main, nav: ui.nav, notices: ui.notices })
  opened.push(ctrl)
  return ctrl
}

describe('writing to the publisher from the detail card', () => {
  // Built anew at each call, because `ui` and `main` have no value yet when this block is read and
  // change before every test.
  const contactar = () =>
    createContactarVenedor({ Converses, main, nav: ui.nav, notices: ui.notices })

  it('sends nobody signed in to sign in, and writes nothing', async () => {
    const key = await newListing()
    await contactar().escriure({ key, id_usuari: seller.uid })
    expect(ui.opened.map((o) => o.state)).toEqual(['app.login'])
    // Nobody is signed in on the app's own session in this test, so the check that nothing was
    // written reads as the publisher, from a separate device.
    const owner = ctx.device()
    await owner.accounts.signIn(seller.email, seller.password)
    expect(await owner.ref(`app/converses-habitatge/${key}`).exists()).toBe(false)
  })

  it("opens the buyer's one conversation, begun the first time and found after", async () => {
    const buyer = await newBuyer()
    const key = await newListing()
    await signInAs(main, buyer)
    await contactar().escriure({ key, id_usuari: seller.uid })
    // The second call goes through a new controller, so it has to find the conversation on the
    // server and cannot lean on something the first one remembered. Both must open the same `cid`.
    await contactar().escriure({ key, id_usuari: seller.uid })
    const cid = await ctx.app.ref(conversaHabitatgePath(key, buyer.uid)).once()
    expect(ui.opened).toMatchObject([
      { state: 'app.conversa', params: { cid } },
      { state: 'app.conversa', params: { cid } },
    ])
    expect(await ctx.app.ref(conversaPath(cid as string)).once()).toMatchObject({
      habitatge: key,
      comprador: buyer.uid,
      venedor: seller.uid,
    })
  })

  it('lets a publisher not write to themselves', async () => {
    const key = await newListing()
    // The signed-in person and `id_usuari` are now the same account, which must open no screen at
    // all.
    await signInAs(main, seller)
    await contactar().escriure({ key, id_usuari: seller.uid })
    expect(ui.opened).toEqual([])
  })

  it('says so when the limit of new conversations refuses one', async () => {
    const buyer = await newBuyer()
    const keys = []
    // Each attempt needs a listing of its own, since writing again about the same one finds the
    // existing conversation and begins none. With a maximum of 3 this makes four listings: three
    // open a conversation and the fourth brings the notice.
    for (let i = 0; i <= CONVERSATIONS_PER_HOUR; i++) keys.push(await newListing())
    await signInAs(main, buyer)
    for (const key of keys) await contactar().escriure({ key, id_usuari: seller.uid })
    expect(ui.opened).toHaveLength(CONVERSATIONS_PER_HOUR)
    expect(ui.events).toContain('notice lang_converses_limit 2500ms')
  })
})

/** A new buyer in a new conversation with the seller, signed in here as `who`. */
async function conversation(who: 'buyer' | 'seller') {
  const buyer = await newBuyer()
  const key = await newListing()
  // The conversation is begun from another device, so it already exists when the person under test
  // signs in and opens a screen.
  const cid = await beginConversation(ctx.device(), buyer, key, seller)
  await signInAs(main, who === 'buyer' ? buyer : seller)
  return { buyer, key, cid }
}

describe('a conversation', () => {
  it('shows a message of the other person as it is written, and moves the mark to it', async () => {
    const { buyer, cid } = await conversation('seller')
    // One message is written before the screen opens and one after, which covers both the messages
    // loaded at the start and those arriving live. The keys must come in the order of writing.
    const first = await sendMessage(ctx.device(), cid, buyer, 'Hola!')
    const ctrl = openConversa(cid)
    await vi.waitFor(() => expect(ctrl.state.missatges.map((m) => m.text)).toEqual(['Hola!']))
    const second = await sendMessage(ctx.device(), cid, buyer, 'Hi és encara?')
    await vi.waitFor(() => expect(ctrl.state.missatges.map((m) => m.key)).toEqual([first, second]))
    // the seller's own session reads the seller's mark
    await vi.waitFor(async () =>
      expect(await ctx.app.ref(llegitPath(cid, seller.uid)).once()).toBe(second),
    )
  })

  it('sends what was typed as the signed-in person and empties the field', async () => {
    const { buyer, cid } = await conversation('buyer')
    const ctrl = openConversa(cid)
    ctrl.state.text = 'Quan es pot visitar?'
    expect(await ctrl.enviar()).toBe(true)
    expect(ctrl.state.text).toBe('')
    const stored = (await ctx.app.ref(missatgesPath(cid)).once()) as Record<string, object>
    // Messages are stored under their keys, so only the values are compared. The list must match
    // in length too: exactly one message was written.
    expect(Object.values(stored)).toMatchObject([
      { autor: buyer.uid, text: 'Quan es pot visitar?' },
    ])
  })

  // 2,001 characters is the shortest text that is too long, one past the limit of 2,000.
  it.each([
    ['empty', ''],
    ['white space only', '  \n '],
    ['over 2,000 characters', 'x'.repeat(2001)],
  ])('refuses a text %s before writing it', async (_name, text) => {
    const { cid } = await conversation('buyer')
    const ctrl = openConversa(cid)
    ctrl.state.text = text
    expect(await ctrl.enviar()).toBe(false)
    expect(ui.events).toContain('notice lang_missatge_invalid 2500ms')
    // The notice alone would not show who refused the text; that nothing exists under the messages
    // shows it was not stored.
    expect(await ctx.app.ref(missatgesPath(cid)).exists()).toBe(false)
  })

  it('says so when the limit of messages refuses one', async () => {
    const { cid } = await conversation('buyer')
    const ctrl = openConversa(cid)
    const sent = []
    for (let i = 0; i <= MESSAGES_PER_MINUTE; i++) {
      ctrl.state.text = `missatge ${i}`
      // The result of each attempt is kept: with a maximum of 4, five attempts give four times
      // true and one false.
      sent.push(await ctrl.enviar())
    }
    expect(sent.filter(Boolean)).toHaveLength(MESSAGES_PER_MINUTE)
    expect(ui.events).toContain('notice lang_missatges_limit 2500ms')
    // A refusal by the limit passes, so it must not be taken for the end of the conversation,
    // which would close the screen to further writing.
    expect(ctrl.state.finalitzada).toBe(false)
  })

  it("ends for the seller once the buyer's account is removed", async () => {
    const { buyer, cid } = await conversation('seller')
    const ctrl = openConversa(cid)
    // The conversation has to be on the screen before the account goes, so that its end is seen as
    // a change to an open screen and not as a failure to load.
    await vi.waitFor(() => expect(ctrl.state.conversa).not.toBeNull())
    const own = ctx.device()
    // The removal runs on a device signed in as the buyer, since the app's own session belongs to
    // the seller here. The account's own data goes with it, through the paths named in
    // `alsoRemove`.
    await own.accounts.signIn(buyer.email, buyer.password)
    await own.accounts.removeAccount(buyer.email, buyer.password, {
      alsoRemove: [OWN_USER_PATH, OWN_CONVERSES_PATH],
    })
    await vi.waitFor(() => expect(ctrl.state.finalitzada).toBe(true))
  })

  it.each([
    ['marked ended by the seller', 'mark'],
    ['its listing removed', 'withdraw'],
  ] as const)('takes no more messages once %s', async (_name, how) => {
    const { key, cid } = await conversation('buyer')
    const ctrl = openConversa(cid)
    if (how === 'mark') {
      // The mark is written straight to the data with the seller's token, while the screen under
      // test belongs to the buyer: it has to learn of the end by listening.
      await ctx
        .device()
        .ref(`${conversaPath(cid)}/finalitzada`)
        .set(true, { as: seller.token })
      await vi.waitFor(() => expect(ctrl.state.finalitzada).toBe(true))
    } else {
      // Waits for the conversation to load first, so that removing the listing reaches a screen
      // already showing it.
      await vi.waitFor(() => expect(ctrl.state.conversa).not.toBeNull())
      await withdraw(ctx.device(), seller, key, 'venta')
      await vi.waitFor(() => expect(ctrl.state.finalitzada).toBe(true))
    }
    ctrl.state.text = 'Hola?'
    // A failed sending must leave the conversation ended and store nothing, whichever way it came
    // to its end.
    expect(await ctrl.enviar()).toBe(false)
    expect(ctrl.state.finalitzada).toBe(true)
    expect(await ctx.app.ref(missatgesPath(cid)).exists()).toBe(false)
  })
})

describe('the lists of conversations', () => {
  it("shows the buyer's conversations with the unread count, live", async () => {
    const { buyer, cid } = await conversation('buyer')
    const list = openConverses()
    await vi.waitFor(() => expect(list.state.rows.map((r) => r.cid)).toEqual([cid]))
    await sendMessage(ctx.device(), cid, seller, 'Bon dia')
    await sendMessage(ctx.device(), cid, seller, 'Quan vulgui')
    await sendMessage(ctx.device(), cid, buyer, 'Gràcies')
    // Only what the other person wrote counts as unread. Of the three messages two are the
    // seller's, so the count is 2, although the buyer's own message is the latest and is the one
    // shown as `last`.
    await vi.waitFor(() =>
      expect(list.state.rows[0]).toMatchObject({ unread: 2, altre: seller.uid }),
    )
    expect(list.state.rows[0]?.last?.text).toBe('Gràcies')
    await list.obrir(list.state.rows[0]!)
    expect(ui.opened.at(-1)).toMatchObject({ state: 'app.conversa', params: { cid } })
  })

  it("shows a listing's conversations to its publisher, the count following the mark", async () => {
    const { buyer, key, cid } = await conversation('seller')
    // A second buyer writes about the same listing, so the publisher has two conversations with
    // one unread message each, and a total of 2.
    const other = await newBuyer()
    const second = await beginConversation(ctx.device(), other, key, seller)
    const list = openConverses(key)
    const last = await sendMessage(ctx.device(), cid, buyer, 'Hola')
    await sendMessage(ctx.device(), second, other, 'Bon dia')
    await vi.waitFor(() => expect(list.state.total).toBe(2))
    // Both sides are sorted because the order of the rows is not what is tested here.
    expect(list.state.rows.map((r) => r.cid).sort()).toEqual([cid, second].sort())
    // Moving the seller's mark to the last message of the first conversation leaves only the one
    // in the second unread, so the total falls from 2 to 1 without reopening the list.
    await Converses.markRead(cid, seller.uid, last)
    await vi.waitFor(() => expect(list.state.total).toBe(1))
    await list.veureConverses()
    expect(ui.opened.at(-1)).toMatchObject({ state: 'app.conversesanunci', params: { key } })
  })
})
