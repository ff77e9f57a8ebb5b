/** The part of the WebSocket API that the client uses; both the browser's and `ws` provide it. */
export interface SocketLike {
  readonly readyState: number
  /** How binary frames are given: browsers give Blobs unless told `arraybuffer`. */
  binaryType?: string
  onopen: ((event: unknown) => void) | null
  onclose: ((event: unknown) => void) | null
  onerror: ((event: unknown) => void) | null
  onmessage: ((event: { data: unknown }) => void) | null
  send(data: string | Uint8Array): void
  close(code?: number, reason?: string): void
}

export type SocketConstructor = new (url: string) => SocketLike

export const SOCKET_OPEN = 1

/** Path under which the store's server serves its WebSocket unless told otherwise. */
export const DEFAULT_SOCKET_PATH = '/store'

/**
 * The address to open: ws:// and wss:// addresses as given; an http(s) address becomes ws(s), and
 * a bare origin (no path) gets the store's default socket path.
 */
export function socketUrl(address: string): string {
  const url = new URL(address)
  if (url.protocol === 'ws:' || url.protocol === 'wss:') return url.href
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new TypeError(`not a store address: ${address}`)
  }
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:'
  if (url.pathname === '/') url.pathname = DEFAULT_SOCKET_PATH
  return url.href
}

// A module name in a variable, so that bundlers leave the import alone: browsers have a global
// WebSocket and never reach it.
const nodeSocketModule = 'ws'

let nodeSocket: Promise<SocketConstructor> | undefined

/** The given constructor, else the global WebSocket, else the `ws` package (Node 20). */
export function resolveSocketConstructor(given: unknown): Promise<SocketConstructor> {
  if (given) return Promise.resolve(given as SocketConstructor)
  const global = (globalThis as { WebSocket?: unknown }).WebSocket
  if (global) return Promise.resolve(global as SocketConstructor)
  nodeSocket ??= import(/* @vite-ignore */ nodeSocketModule).then(
    (module: { default?: unknown; WebSocket?: unknown }) =>
      (module.WebSocket ?? module.default) as SocketConstructor,
    (error: unknown) => {
      nodeSocket = undefined
      throw error
    },
  )
  return nodeSocket
}

/** Text of a message event's data (`ws` may give a Buffer; browsers give a string). */
export function messageText(data: unknown): string {
  if (typeof data === 'string') return data
  if (data instanceof ArrayBuffer || ArrayBuffer.isView(data)) {
    return new TextDecoder().decode(data as ArrayBuffer)
  }
  return String(data)
}
