/** The text of one saved search's digest of new listings, with its links into the app. */
import type { Idioma } from '@teulavista/layout'
import { ALERT_TEXTS, formatPrice } from './alertTexts.js'

export interface DigestListing {
  key: string
  /** The listing as stored, or null when it is gone meanwhile (it is then left out). */
  record: Record<string, unknown> | null
}

export interface Digest {
  subject: string
  text: string
}

/** The address of a listing's card in the app. */
export function listingLink(publicUrl: string, key: string): string {
  return `${publicUrl.replace(/\/+$/, '')}/#/app/fitxa/${encodeURIComponent(key)}`
}

export function buildDigest(options: {
  app: string
  publicUrl: string
  language: Idioma
  searchName: string
  listings: readonly DigestListing[]
  unsubscribeLink: string
}): Digest | null {
  const texts = ALERT_TEXTS[options.language]
  const shown = options.listings.filter((listing) => listing.record !== null)
  if (shown.length === 0) return null
  const lines = shown.flatMap(({ key, record }) => {
    const place = [record!.direccio, record!.poblacio].find((t) => typeof t === 'string' && t)
    return [
      `- ${texts.listing(String(place ?? ''), formatPrice(options.language, record!.preu))}`,
      `  ${listingLink(options.publicUrl, key)}`,
    ]
  })
  return {
    subject: texts.subject(options.app, options.searchName, shown.length),
    text: [
      texts.intro(options.searchName, shown.length),
      '',
      ...lines,
      '',
      '---',
      texts.unsubscribe,
      options.unsubscribeLink,
      '',
    ].join('\n'),
  }
}
