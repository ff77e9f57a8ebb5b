/**
 * Settings fixed when the app is built (Vite replaces `import.meta.env.VITE_*` at build time):
 * `VITE_URL_FIREBASE` — the store's address (default: this page's own origin, path /store);
 * `VITE_MAP_KEY` — the hosted map provider's key (default: none, so the built-in maps and places).
 */
export const APP_NAME = 'Teulavista'

function defaultStoreUrl(): string {
  if (typeof location === 'undefined') return 'ws://localhost:8080/store'
  const scheme = location.protocol === 'https:' ? 'wss:' : 'ws:'
  return `${scheme}//${location.host}/store`
}

export const URL_FIREBASE: string = import.meta.env?.VITE_URL_FIREBASE || defaultStoreUrl()
export const MAP_KEY: string = import.meta.env?.VITE_MAP_KEY ?? ''
