/**
 * One request to a self-hosted geocoder, read as JSON. The geocoders answer a request they refuse
 * (an unsupported parameter, an empty text) with 400 and a JSON message, which is an answer; any
 * other failure (no connection, another HTTP error, a page that is not JSON) is thrown, for
 * LocationService to report as the provider being unreachable.
 */

export interface GeocoderAnswer {
  /** True for a 400: the geocoder refused the request as it was asked. */
  refused: boolean
  body: unknown
}

const JSON_TYPE = /^application\/(?:[a-z.+-]+\+)?json\s*(?:;|$)/i

export async function askGeocoder(
  url: string,
  headers: Record<string, string> = {},
): Promise<GeocoderAnswer> {
  const response = await fetch(url, { headers })
  const type = response.headers.get('content-type') ?? ''
  if (!JSON_TYPE.test(type) || !(response.ok || response.status === 400)) {
    // The body is not read: let the connection go rather than keep it for a page nobody reads.
    await response.body?.cancel()
    throw new Error(`geocoder answered ${response.status} ${type || 'without a content type'}`)
  }
  return { refused: response.status === 400, body: await response.json() }
}

/** The object at `value`, or an empty one: answers are read field by field, each checked. */
export function objectAt(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {}
}

/** The text at `value`, trimmed, or undefined when it is no text or an empty one. */
export function textAt(value: unknown): string | undefined {
  if (typeof value === 'number') return String(value)
  if (typeof value !== 'string') return undefined
  const text = value.trim()
  return text === '' ? undefined : text
}

/** An unreadable answer is the provider failing, as much as a lost connection is. */
export function unreadable(what: string): Error {
  return new Error(`geocoder answered ${what}`)
}
