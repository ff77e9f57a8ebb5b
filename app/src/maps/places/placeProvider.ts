/**
 * Which place provider a build asks, from its settings: the hosted provider when it has a map key,
 * else a self-hosted geocoder when one is named (`VITE_GEOCODER` with `VITE_GEOCODER_URL`), else
 * the app's own server. Both the app and its build read the settings through here, so that a
 * build with settings that name no provider stops there rather than ship an app that cannot ask.
 */

export const GEOCODERS = ['nominatim', 'photon'] as const
export type GeocoderKind = (typeof GEOCODERS)[number]

export type PlaceProvider =
  { kind: 'google' } | { kind: 'server' } | { kind: GeocoderKind; url: string }

export interface PlaceSettings {
  /** `VITE_MAP_KEY`; empty for none. */
  mapKey: string
  /** `VITE_GEOCODER`: nominatim, photon, or empty for none. */
  geocoder: string
  /** `VITE_GEOCODER_URL`: the geocoder's address, absolute (http or https) or a path here. */
  geocoderUrl: string
}

function isGeocoder(name: string): name is GeocoderKind {
  return (GEOCODERS as readonly string[]).includes(name)
}

/** The geocoder's address as given, once it is one a page can ask; throws otherwise. */
function geocoderAddress(url: string): string {
  if (url.startsWith('/') && !url.startsWith('//')) return url
  let parsed: URL
  try {
    parsed = new URL(url)
  } catch {
    // Not repeated: whatever was typed there may hold a password.
    throw new Error('VITE_GEOCODER_URL is not an address: give https://host/… or a path /…')
  }
  if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') {
    throw new Error(`VITE_GEOCODER_URL must be http or https, not ${parsed.protocol}`)
  }
  if (parsed.username || parsed.password) {
    // A page's code is public: credentials in it would be everybody's.
    throw new Error('VITE_GEOCODER_URL must not hold a user name or password')
  }
  return url
}

/** The provider of these settings; throws for settings that name a geocoder wrongly. */
export function placeProvider(settings: PlaceSettings): PlaceProvider {
  const geocoder = settings.geocoder.trim().toLowerCase()
  const url = settings.geocoderUrl.trim()
  if (geocoder !== '' && !isGeocoder(geocoder)) {
    throw new Error(`VITE_GEOCODER must be one of ${GEOCODERS.join(', ')}, not ${geocoder}`)
  }
  if (geocoder !== '' && url === '')
    throw new Error(`VITE_GEOCODER=${geocoder} needs VITE_GEOCODER_URL`)
  if (geocoder === '' && url !== '') throw new Error('VITE_GEOCODER_URL needs VITE_GEOCODER')
  if (settings.mapKey !== '') return { kind: 'google' }
  if (geocoder === '') return { kind: 'server' }
  return { kind: geocoder as GeocoderKind, url: geocoderAddress(url) }
}

/** The origin a page's policy must let it connect to, or null for an address on the page's own. */
export function providerOrigin(provider: PlaceProvider): string | null {
  if (!('url' in provider) || provider.url.startsWith('/')) return null
  return new URL(provider.url).origin
}
