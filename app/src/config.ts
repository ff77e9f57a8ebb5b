/**
 * Settings fixed when the app is built (Vite replaces `import.meta.env.VITE_*` at build time):
 * `VITE_URL_FIREBASE` — the store's address (default: this page's own origin, path /store);
 * `VITE_MAP_KEY` — the hosted map provider's key (default: none, so the built-in maps and places);
 * `VITE_GEOCODER`, `VITE_GEOCODER_URL` — a self-hosted geocoder that looks addresses up instead of
 * the app's own server when there is no map key: `nominatim` or `photon`, and its address
 * (default: none);
 * `VITE_TILE_URL`, `VITE_TILE_ATTRIBUTION` — the road tiles of the built-in maps and the credit
 * shown with them (default: OpenStreetMap's), when the page's own server has no tiles of its own
 * (`maps/leaflet/serverTiles.ts`).
 */
export const APP_NAME = 'Teulavista'

function defaultStoreUrl(): string {
  if (typeof location === 'undefined') return 'ws://localhost:8080/store'
  const scheme = location.protocol === 'https:' ? 'wss:' : 'ws:'
  return `${scheme}//${location.host}/store`
}

export const URL_FIREBASE: string = import.meta.env?.VITE_URL_FIREBASE || defaultStoreUrl()
export const MAP_KEY: string = import.meta.env?.VITE_MAP_KEY ?? ''
export const GEOCODER: string = import.meta.env?.VITE_GEOCODER ?? ''
export const GEOCODER_URL: string = import.meta.env?.VITE_GEOCODER_URL ?? ''

const OSM_TILE_URL = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png'
const OSM_ATTRIBUTION =
  '&copy; <a href="https://www.openstreetmap.org/copyright">OpenStreetMap</a> contributors'

/** The built-in maps' tile address, with `{z}`, `{x}`, `{y}` (and optionally `{s}`, `{r}`). */
export const TILE_URL: string = import.meta.env?.VITE_TILE_URL || OSM_TILE_URL
/** The tiles' credit, as HTML, shown in the map's corner. */
export const TILE_ATTRIBUTION: string =
  import.meta.env?.VITE_TILE_ATTRIBUTION || (TILE_URL === OSM_TILE_URL ? OSM_ATTRIBUTION : '')
