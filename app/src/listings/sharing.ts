/**
 * Sharing a listing to Facebook, Twitter, WhatsApp or by e-mail, behind a small interface that the
 * detail card takes, so that tests can give it a fake device. Each call completes once the share
 * went out and fails when it did not (refused, cancelled, or its window was blocked).
 *
 * On a phone the system's share sheet (Capacitor Share) does it, in a browser that has one the
 * Web Share API; elsewhere each channel opens its own share address in a new window.
 */
import { Capacitor } from '@capacitor/core'
import { Share } from '@capacitor/share'

export interface Sharing {
  /** Whether this device can share at all. */
  isAvailable(): boolean
  shareViaFacebook(message: string, image: string | null, link: string | null): Promise<void>
  shareViaTwitter(message: string, image: string | null, link: string | null): Promise<void>
  shareViaWhatsApp(message: string, image: string | null, link: string | null): Promise<void>
  shareViaEmail(
    body: string,
    subject: string,
    to: readonly string[],
    cc: readonly string[],
    bcc: readonly string[],
    attachments: readonly string[],
  ): Promise<void>
}

/** What a share sheet takes: the Web Share API's fields, which Capacitor Share takes as well. */
export interface ShareSheetData {
  title?: string
  text?: string
  url?: string
}

/**
 * Sharing through a share sheet, where the user picks the app: every channel hands over its text
 * and link, an e-mail its subject as the title. The sheets take no pictures or attachments by
 * address, and the card never gives any.
 */
export function shareSheetSharing(open: (data: ShareSheetData) => Promise<unknown>): Sharing {
  const message = async (text: string, link: string | null) => {
    await open(link ? { text, url: link } : { text })
  }
  return {
    isAvailable: () => true,
    shareViaFacebook: (text, _image, link) => message(text, link),
    shareViaTwitter: (text, _image, link) => message(text, link),
    shareViaWhatsApp: (text, _image, link) => message(text, link),
    shareViaEmail: async (body, subject) => {
      await open({ title: subject, text: body })
    },
  }
}

/** Opens `url` in a new window; null when the browser blocked it. */
export type OpenWindow = (url: string) => { opener: unknown } | null

const q = encodeURIComponent

/** The channels' own share addresses, for a browser without a share sheet. */
export const shareAddresses = {
  whatsapp: (text: string, link: string | null) =>
    `https://wa.me/?text=${q(link ? `${text} ${link}` : text)}`,
  twitter: (text: string, link: string | null) =>
    `https://twitter.com/intent/tweet?text=${q(text)}${link ? `&url=${q(link)}` : ''}`,
  // Facebook's `u` names the page to share; without a link it is left out and `quote` carries
  // the text.
  facebook: (text: string, link: string | null) =>
    `https://www.facebook.com/sharer/sharer.php?${link ? `u=${q(link)}&` : ''}quote=${q(text)}`,
  email: (body: string, subject: string, to: readonly string[]) =>
    `mailto:${to.map(q).join(',')}?subject=${q(subject)}&body=${q(body)}`,
}

/**
 * Sharing by opening each channel's share address in a new window: an opened window counts as a
 * completed share, a blocked one as a failed share.
 */
export function shareAddressSharing(openWindow: OpenWindow): Sharing {
  const go = async (url: string) => {
    const opened = openWindow(url)
    if (!opened) throw new Error('the share window was blocked')
    // The channel's page gets no hold on this one.
    opened.opener = null
  }
  return {
    isAvailable: () => true,
    shareViaFacebook: (text, _image, link) => go(shareAddresses.facebook(text, link)),
    shareViaTwitter: (text, _image, link) => go(shareAddresses.twitter(text, link)),
    shareViaWhatsApp: (text, _image, link) => go(shareAddresses.whatsapp(text, link)),
    shareViaEmail: (body, subject, to) => go(shareAddresses.email(body, subject, to)),
  }
}

/** What the choice of a way to share looks at. */
export interface SharingPlatform {
  isNative(): boolean
  webShare(): ((data: ShareSheetData) => Promise<unknown>) | null
  openWindow(): OpenWindow | null
}

/** The best way this platform has to share, or null when it has none. */
export function chooseSharing(platform: SharingPlatform): Sharing | null {
  if (platform.isNative()) return shareSheetSharing((data) => Share.share(data))
  const webShare = platform.webShare()
  if (webShare) return shareSheetSharing(webShare)
  const openWindow = platform.openWindow()
  return openWindow ? shareAddressSharing(openWindow) : null
}

/**
 * A sharing service that asks the platform at every call which way it has. A device without one
 * fails the share rather than throwing; the way is still called during the user's tap.
 */
export function platformSharing(platform: SharingPlatform): Sharing {
  const way = (): Sharing => {
    const sharing = chooseSharing(platform)
    if (!sharing) throw new Error('this device cannot share')
    return sharing
  }
  return {
    isAvailable: () => chooseSharing(platform) !== null,
    shareViaFacebook: async (...args) => way().shareViaFacebook(...args),
    shareViaTwitter: async (...args) => way().shareViaTwitter(...args),
    shareViaWhatsApp: async (...args) => way().shareViaWhatsApp(...args),
    shareViaEmail: async (...args) => way().shareViaEmail(...args),
  }
}

/** This device: the phone's share sheet, the browser's, or the channels' share addresses. */
export const deviceSharing: Sharing = platformSharing({
  isNative: () => Capacitor.isNativePlatform(),
  webShare: () =>
    typeof navigator !== 'undefined' && typeof navigator.share === 'function'
      ? (data) => navigator.share(data)
      : null,
  openWindow: () =>
    typeof window !== 'undefined' && typeof window.open === 'function'
      ? (url) => window.open(url, '_blank')
      : null,
})
