/*
 * Checks sharing from the single channel up to the choice between the ways of sharing. One table
 * of calls, `cardShares`, is run against sharing by opened addresses and against sharing by a
 * share sheet, so both must take the same arguments and turn them into their own form. The last
 * group builds a platform from small overrides and checks which way is picked, and what callers
 * get when there is none. Windows and sheets are plain functions that record what they receive, so
 * nothing leaves the test.
 */
import { describe, expect, it } from 'vitest'
import {
  chooseSharing,
  platformSharing,
  shareAddressSharing,
  shareSheetSharing,
  type ShareSheetData,
  type Sharing,
  type SharingPlatform,
} from '../../src/listings/sharing'

/**
 * Holds spaces, commas and an ampersand on purpose of the encoding checks: an unescaped & would
 * end the query value after "1 ", while %26 keeps the whole address in one parameter.
 */
const MESSAGE = 'Carrer Major, 1 & 3, Girona'
const ENCODED = 'Carrer%20Major%2C%201%20%26%203%2C%20Girona'

/** Each channel called as the detail card calls it. */
const cardShares: [string, (s: Sharing) => Promise<void>][] = [
  ['facebook', (s) => s.shareViaFacebook(MESSAGE, null, null)],
  ['email', (s) => s.shareViaEmail(`${MESSAGE} Pis`, 'Teulavista', [], [], [], [])],
  ['twitter', (s) => s.shareViaTwitter(MESSAGE, null, '')],
  ['whatsapp', (s) => s.shareViaWhatsApp(MESSAGE, null, null)],
]

describe("the channels' share addresses", () => {
  function windows() {
    const opened: string[] = []
    let blocked = false
    // Returning null is how a blocked window shows itself, just as `window.open` does. `blocked`
    // is read at each call, so `block()` also works on a sharing object that already exists.
    const sharing = shareAddressSharing((url) => {
      if (blocked) return null
      opened.push(url)
      return { opener: 'this page' }
    })
    return { sharing, opened, block: () => (blocked = true) }
  }

  it.each([
    ['facebook', `https://www.facebook.com/sharer/sharer.php?quote=${ENCODED}`],
    ['email', `mailto:?subject=Teulavista&body=${ENCODED}%20Pis`],
    ['twitter', `https://twitter.com/intent/tweet?text=${ENCODED}`],
    ['whatsapp', `https://wa.me/?text=${ENCODED}`],
  ])('%s opens %s and completes', async (channel, url) => {
    const { sharing, opened } = windows()
    const share = cardShares.find(([c]) => c === channel)![1]
    // Completion means just that a window was opened; nothing here tells whether the user went on
    // to post the message.
    await expect(share(sharing)).resolves.toBeUndefined()
    expect(opened).toEqual([url])
  })

  it.each(cardShares)('%s fails when its window is blocked', async (_channel, share) => {
    const { sharing, block } = windows()
    block()
    await expect(share(sharing)).rejects.toThrow()
  })

  it("takes away the channel's hold on this page", async () => {
    // Typed as unknown so that the code under test may overwrite the text with null. Without that
    // step the opened page could reach back to this one through `opener`.
    const window = { opener: 'this page' as unknown }
    await shareAddressSharing(() => window).shareViaWhatsApp(MESSAGE, null, null)
    expect(window.opener).toBeNull()
  })
})

describe('a share sheet', () => {
  it('gets the text, and for an e-mail the subject as its title', async () => {
    const sheets: ShareSheetData[] = []
    // `void` drops the number that `push` returns, so the function resolves to undefined as a
    // share function should.
    const sharing = shareSheetSharing(async (data) => void sheets.push(data))
    // Awaited one after the other, so the sheets arrive in the order of `cardShares`, which the
    // expected list relies on.
    for (const [, share] of cardShares) await share(sharing)
    expect(sheets).toEqual([
      { text: MESSAGE },
      { title: 'Teulavista', text: `${MESSAGE} Pis` },
      { text: MESSAGE },
      { text: MESSAGE },
    ])
  })

  it('fails when the user cancels it', async () => {
    const sharing = shareSheetSharing(async () => {
      throw new DOMException('Share canceled', 'AbortError')
    })
    await expect(sharing.shareViaTwitter(MESSAGE, null, '')).rejects.toThrow('Share canceled')
  })
})

describe('choosing how to share', () => {
  // The base is a browser that offers neither way, so each test names just the abilities it needs.
  // `webShare` and `openWindow` are asked first and give back either the function to use or null.
  const browser = (fields: Partial<SharingPlatform>): SharingPlatform => ({
    isNative: () => false,
    webShare: () => null,
    openWindow: () => null,
    ...fields,
  })

  it("prefers the browser's share sheet to opening windows", async () => {
    const sheets: ShareSheetData[] = []
    const opened: string[] = []
    const sharing = chooseSharing(
      browser({
        webShare: () => async (data) => void sheets.push(data),
        // The comma expression records the address and then gives a window object, so a wrongly
        // opened window would show up in `opened` instead of failing unnoticed.
        openWindow: () => (url) => (opened.push(url), { opener: null }),
      }),
    )
    // With `?.` a null choice does not throw here; it fails at the next expectation, where no
    // sheet was recorded.
    await sharing?.shareViaWhatsApp(MESSAGE, null, null)
    expect(sheets).toEqual([{ text: MESSAGE }])
    expect(opened).toEqual([])
  })

  it('opens windows in a browser without a share sheet', async () => {
    const opened: string[] = []
    const sharing = chooseSharing(
      browser({ openWindow: () => (url) => (opened.push(url), { opener: null }) }),
    )
    await sharing?.shareViaWhatsApp(MESSAGE, null, null)
    expect(opened).toEqual([`https://wa.me/?text=${ENCODED}`])
  })

  it('has no way to share where there is neither', async () => {
    expect(chooseSharing(browser({}))).toBeNull()
    // Where `chooseSharing` gives null, `platformSharing` still gives an object. Callers can ask
    // `isAvailable()` without a null check, and a share tried anyway rejects instead of seeming to
    // succeed.
    const sharing = platformSharing(browser({}))
    expect(sharing.isAvailable()).toBe(false)
    await expect(sharing.shareViaFacebook(MESSAGE, null, null)).rejects.toThrow()
  })
})
