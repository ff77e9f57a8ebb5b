/**
 * The app's Content-Security-Policy, made from the settings it is built with, and the build step
 * that writes it beside index.html for the server to send: the server cannot know which tile
 * server, store or map provider a build talks to.
 *
 * What the app loads: its own scripts, styles, fonts and pictures; `data:` and `blob:` pictures
 * (photos are Base64, and the camera's are blobs); the tiles of `VITE_TILE_URL`, or of this
 * origin's `/tiles`; the store's socket (`VITE_URL_FIREBASE`, by default this origin), the tiles'
 * metadata (this origin) and the place service (this origin, or the self-hosted geocoder of
 * `VITE_GEOCODER_URL`). With `VITE_MAP_KEY`, Google's map scripts, pictures, fonts, frames and
 * connections, as Google lists them for a policy of allowed hosts. Ionic's components add
 * `<style>` elements as they are defined, hence the inline styles; scripts stay this origin's own.
 */
import type { Plugin } from 'vite'
import { placeProvider, providerOrigin } from '../src/maps/places/placeProvider'

/** The file the server reads; one line. */
export const POLICY_FILE = 'content-security-policy.txt'

export interface PolicySettings {
  /** `VITE_MAP_KEY`; empty for the built-in maps and places. */
  mapKey: string
  /** `VITE_TILE_URL`, a template such as `https://{s}.tile.example/{z}/{x}/{y}.png`. */
  tileUrl: string
  /** `VITE_URL_FIREBASE`; empty for the page's own origin. */
  storeUrl: string
  /** `VITE_GEOCODER` and `VITE_GEOCODER_URL`; empty or left out for none. */
  geocoder?: string
  geocoderUrl?: string
}

/** The built-in maps' tiles when no `VITE_TILE_URL` is set, as `src/config.ts` has them. */
export const DEFAULT_TILE_URL = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png'

/** The hosts of Google's Maps JavaScript API, by directive. */
const GOOGLE_MAPS: Readonly<Record<string, readonly string[]>> = {
  'script-src': [
    'https://*.googleapis.com',
    'https://*.gstatic.com',
    '*.google.com',
    'https://*.ggpht.com',
    '*.googleusercontent.com',
    "'unsafe-eval'",
    'blob:',
  ],
  'style-src': ['https://fonts.googleapis.com'],
  'img-src': [
    'https://*.googleapis.com',
    'https://*.gstatic.com',
    '*.google.com',
    '*.googleusercontent.com',
  ],
  'font-src': ['https://fonts.gstatic.com'],
  'connect-src': [
    'https://*.googleapis.com',
    '*.google.com',
    'https://*.gstatic.com',
    'data:',
    'blob:',
  ],
  'frame-src': ['*.google.com'],
  'worker-src': ['blob:'],
}

/**
 * The source that allows a tile template's host: `https://{s}.tile.example/…` allows
 * `https://*.tile.example`. A placeholder anywhere else in the host leaves only the scheme; a
 * template on this origin (a path) needs nothing more than 'self'.
 */
export function tileSource(template: string): string | null {
  const match = /^([a-z][a-z0-9+.-]*:)\/\/([^/?#]+)/i.exec(template)
  if (!match) return null
  const scheme = match[1]!.toLowerCase()
  const [first, ...rest] = match[2]!.toLowerCase().split('.')
  const placeholder = /\{[^}]*\}/
  if (rest.some((label) => placeholder.test(label))) return scheme
  if (placeholder.test(first!)) return rest.length > 1 ? `${scheme}//*.${rest.join('.')}` : scheme
  return `${scheme}//${[first, ...rest].join('.')}`
}

/**
 * The sources that allow the store's socket: its origin, and the socket's origin when the address
 * is given as http(s) (the client opens ws(s) on the same host). Nothing for the page's own.
 */
export function storeSources(address: string): string[] {
  if (address === '') return []
  const url = new URL(address)
  const socketScheme = { 'http:': 'ws:', 'https:': 'wss:' }[url.protocol]
  const origin = `${url.protocol}//${url.host}`
  return socketScheme ? [origin, `${socketScheme}//${url.host}`] : [origin]
}

/** The policy of these settings; throws for settings that name a geocoder wrongly. */
export function contentSecurityPolicy(settings: PolicySettings): string {
  const places = placeProvider({
    mapKey: settings.mapKey,
    geocoder: settings.geocoder ?? '',
    geocoderUrl: settings.geocoderUrl ?? '',
  })
  const directives: Record<string, string[]> = {
    'default-src': ["'self'"],
    'script-src': ["'self'"],
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': ["'self'", 'data:', 'blob:'],
    'font-src': ["'self'"],
    'connect-src': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
  }
  const tiles = tileSource(settings.tileUrl || DEFAULT_TILE_URL)
  if (tiles) directives['img-src']!.push(tiles)
  directives['connect-src']!.push(...storeSources(settings.storeUrl))
  const geocoder = providerOrigin(places)
  if (geocoder) directives['connect-src']!.push(geocoder)
  if (settings.mapKey !== '') {
    for (const [directive, sources] of Object.entries(GOOGLE_MAPS)) {
      directives[directive] = [...(directives[directive] ?? ["'self'"]), ...sources]
    }
  }
  return Object.entries(directives)
    .map(([directive, sources]) => [directive, ...new Set(sources)].join(' '))
    .join('; ')
}

/**
 * Writes the policy of this build's settings (`VITE_*` from the environment and the .env files,
 * as the app itself reads them) to `POLICY_FILE` in the output folder.
 */
export function writeContentSecurityPolicy(): Plugin {
  let settings: PolicySettings
  return {
    name: 'teulavista-content-security-policy',
    apply: 'build',
    configResolved(config) {
      const env = config.env as Record<string, string | undefined>
      settings = {
        mapKey: env.VITE_MAP_KEY ?? '',
        tileUrl: env.VITE_TILE_URL ?? '',
        storeUrl: env.VITE_URL_FIREBASE ?? '',
        geocoder: env.VITE_GEOCODER ?? '',
        geocoderUrl: env.VITE_GEOCODER_URL ?? '',
      }
      // Settings that name no provider stop the build here, before an app is made with them.
      contentSecurityPolicy(settings)
    },
    generateBundle() {
      this.emitFile({
        type: 'asset',
        fileName: POLICY_FILE,
        source: `${contentSecurityPolicy(settings)}\n`,
      })
    },
  }
}
