/**
 * Who may open a store socket. A browser sends the page's Origin with its upgrade request, and a
 * page of any site may open a socket to any server; so a socket from a browser is taken only from
 * the store's own origin and the origins it is told of, which keeps other sites' pages from acting
 * with the rights of whoever visits them. Clients that are not browsers send no Origin and are
 * taken. And one address may hold only so many sockets at once, so that one client cannot hold
 * what the server has for everybody.
 *
 * Behind a load balancer every socket comes from the balancer's address, so the caps per address
 * (sockets here, sign-ins, sign-ups and reset mails in the accounts) would count every client as
 * one. The balancers named in `trustedProxies` pass the client's address in `X-Forwarded-For`;
 * that header is believed only as far as the chain of trusted hops goes (proxy-addr, as Express
 * reads it), since any client can send one.
 */
import type { IncomingMessage } from 'node:http'
import proxyAddr from 'proxy-addr'
import { isHost } from '../http/requestTarget.js'

export interface AdmissionOptions {
  /**
   * Origins, besides the request's own (the Origin whose host is the request's Host), whose
   * pages may open a socket: `https://app.example`, `capacitor://localhost`.
   */
  allowedOrigins: readonly string[]
  /** Most sockets open at once from one address; 0 for no cap. */
  maxSocketsPerAddress: number
  /**
   * Addresses or CIDR ranges of the load balancers in front (`10.0.0.0/8`, `::1`, or proxy-addr's
   * names `loopback`, `linklocal`, `uniquelocal`) whose `X-Forwarded-For` names the client. None
   * by default: the header is then ignored and the socket's peer is the client.
   */
  trustedProxies: readonly string[]
}

export const DEFAULT_ADMISSION: AdmissionOptions = {
  allowedOrigins: [],
  maxSocketsPerAddress: 500,
  trustedProxies: [],
}

/** Why an upgrade is refused: the status to answer and a short reason for the log. */
export interface Refusal {
  status: 403 | 429
  reason: string
}

/**
 * The origin that `text` names, in the form browsers send (`scheme://host[:port]`, lower case,
 * without the scheme's default port), or null when it is not one: `null`, a path, a user name…
 * Schemes other than http(s), such as `capacitor:`, keep their host as given.
 */
export function parseOrigin(text: string): string | null {
  let url: URL
  try {
    url = new URL(text)
  } catch {
    return null
  }
  if (url.host === '' || url.username !== '' || url.password !== '') return null
  if (url.search !== '' || url.hash !== '' || text.endsWith('/')) return null
  if (url.pathname !== '' && url.pathname !== '/') return null
  const host = url.host.toLowerCase()
  return isHost(host) ? `${url.protocol}//${host}` : null
}

/** Whether `origin` (as `parseOrigin` gives it) has the host and port that `host` names. */
function isOwnOrigin(origin: string, host: string | null): boolean {
  if (host === null) return false
  const scheme = origin.slice(0, origin.indexOf(':') + 1)
  // Read as an address of the origin's scheme, so that a default port counts as none.
  return parseOrigin(`${scheme}//${host}`) === origin
}

export function admissionOptions(given: Partial<AdmissionOptions> = {}): AdmissionOptions {
  const options = { ...DEFAULT_ADMISSION, ...given }
  for (const origin of options.allowedOrigins) {
    if (parseOrigin(origin) === null) throw new Error(`not an origin: ${JSON.stringify(origin)}`)
  }
  if (!Number.isInteger(options.maxSocketsPerAddress) || options.maxSocketsPerAddress < 0) {
    throw new Error('maxSocketsPerAddress must be a whole number from 0')
  }
  compileTrust(options.trustedProxies)
  return options
}

/** The first entry that is not an address, a CIDR range or one of proxy-addr's names, if any. */
export function badTrustedProxy(entries: readonly string[]): string | undefined {
  return entries.find((entry) => {
    try {
      proxyAddr.compile([entry])
      return false
    } catch {
      return true
    }
  })
}

function compileTrust(proxies: readonly string[]): (address: string, hop: number) => boolean {
  const bad = badTrustedProxy(proxies)
  if (bad !== undefined) {
    throw new Error(`not an address or range of addresses: ${JSON.stringify(bad)}`)
  }
  return proxyAddr.compile([...proxies])
}

export class Admission {
  private readonly allowed: ReadonlySet<string>
  private readonly open = new Map<string, number>()
  private readonly trust: ((address: string, hop: number) => boolean) | null

  constructor(private readonly options: AdmissionOptions) {
    this.allowed = new Set(options.allowedOrigins.map((origin) => parseOrigin(origin)!))
    this.trust = options.trustedProxies.length > 0 ? compileTrust(options.trustedProxies) : null
  }

  /**
   * The client's address: the socket's peer, or, when that peer is a trusted proxy, the last
   * address in `X-Forwarded-For` that a trusted hop did not add. '' when the socket has none.
   */
  clientAddress(req: IncomingMessage): string {
    const peer = req.socket.remoteAddress ?? ''
    if (this.trust === null || peer === '') return peer
    return proxyAddr(req, this.trust)
  }

  /** Why a socket may not be opened for `req` from `address`, or null when it may. */
  refusal(req: IncomingMessage, host: string | null, address: string): Refusal | null {
    const given = req.headers.origin
    if (given !== undefined) {
      const origin = parseOrigin(given)
      if (origin === null) return { status: 403, reason: 'Origin is not an origin' }
      if (!this.allowed.has(origin) && !isOwnOrigin(origin, host)) {
        return { status: 403, reason: 'Origin not allowed' }
      }
    }
    const cap = this.options.maxSocketsPerAddress
    if (cap > 0 && (this.open.get(address) ?? 0) >= cap) {
      return { status: 429, reason: 'too many sockets from this address' }
    }
    return null
  }

  /** Counts a socket opened from `address`; gives the function that counts it closed. */
  opened(address: string): () => void {
    this.open.set(address, (this.open.get(address) ?? 0) + 1)
    let released = false
    return () => {
      if (released) return
      released = true
      const left = (this.open.get(address) ?? 1) - 1
      if (left === 0) this.open.delete(address)
      else this.open.set(address, left)
    }
  }
}
