/**
 * Sends bytes over a bare TCP socket, as a client that no library would let through would, and
 * reads the status of the server's answer.
 *
 *   const status = await sendRaw(port, 'GET //[ HTTP/1.1\r\nHost: a\r\n\r\n')
 */
import { connect } from 'node:net'

export interface RawOptions {
  /** The local address to connect from, such as 127.0.0.2. */
  localAddress?: string
  /**
   * Half-close the socket after `bytes` (the default), so that a server waiting for more (a body
   * that never comes) sees the end at once instead of at a timeout. Node's server then ends the
   * connection, and with it any answer still being sent: leave it open (false) for a server whose
   * answers are written in several steps, and let its request timeout answer what waits.
   */
  endAfterSending?: boolean
}

/**
 * Resolves with the status of the answer once its head has come (the socket is then closed), or
 * with null when the server closes the socket without answering. Nothing is sent after `bytes`.
 */
export function sendRaw(
  port: number,
  bytes: string | Buffer,
  options: RawOptions = {},
): Promise<number | null> {
  return new Promise((resolve, reject) => {
    const { endAfterSending = true, localAddress } = options
    const socket = connect({ port, host: '127.0.0.1', ...(localAddress ? { localAddress } : {}) })
    let received = ''
    let settled = false
    const settle = (status: number | null) => {
      if (settled) return
      settled = true
      socket.destroy()
      resolve(status)
    }
    socket.on('data', (chunk: Buffer) => {
      received += chunk.toString('latin1')
      if (!received.includes('\r\n\r\n')) return
      const match = /^HTTP\/1\.[01] (\d{3}) /.exec(received)
      if (!match) return reject(new Error(`not an HTTP answer: ${JSON.stringify(received)}`))
      settle(Number(match[1]))
    })
    // a reset after a refusal was written still counts as that refusal, read or not
    socket.on('error', () => settle(null))
    socket.on('close', () => settle(null))
    if (endAfterSending) socket.end(bytes)
    else socket.write(bytes)
  })
}

const BROWSER_UPGRADE: Record<string, string> = {
  Host: 'a',
  Connection: 'Upgrade',
  Upgrade: 'websocket',
  'Sec-WebSocket-Version': '13',
  'Sec-WebSocket-Key': 'dGhlIHNhbXBsZSBub25jZQ==',
}

/**
 * An upgrade request with the headers a browser sends, each one in `headers` replacing the
 * browser's (null leaves it out), and the others added after them.
 */
export function upgradeRequest(
  target: string,
  headers: Record<string, string | null> = {},
  method = 'GET',
): string {
  const lines = Object.entries({ ...BROWSER_UPGRADE, ...headers })
    .filter((entry): entry is [string, string] => entry[1] !== null)
    .map(([name, value]) => `${name}: ${value}`)
  return [`${method} ${target} HTTP/1.1`, ...lines, '', ''].join('\r\n')
}
