/**
 * How the server finds peers that have gone away without closing: a phone that left the network,
 * a client whose machine stopped. Their sockets would otherwise stay open, with their watches,
 * for as long as the operating system keeps a dead TCP connection, which can be hours. The server
 * pings every connection it has not heard from for a while and closes one that stays silent.
 * Browsers and `ws` answer pings by themselves, with nothing to do on the client's side.
 */
export interface LivenessOptions {
  /** How often the connections are looked at; one not heard from since the last look is pinged. */
  pingIntervalMs: number
  /** A connection from which nothing came, no frame and no answer to a ping, for this long is closed. */
  idleTimeoutMs: number
}

export const DEFAULT_LIVENESS: LivenessOptions = {
  pingIntervalMs: 20_000,
  idleTimeoutMs: 60_000,
}

export function livenessOptions(given: Partial<LivenessOptions> = {}): LivenessOptions {
  const options = { ...DEFAULT_LIVENESS, ...given }
  if (!(options.pingIntervalMs > 0) || !(options.idleTimeoutMs > options.pingIntervalMs)) {
    throw new Error('liveness: pingIntervalMs must be above 0 and below idleTimeoutMs')
  }
  return options
}
