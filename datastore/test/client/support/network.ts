/**
 * The network between a test's client and the real server, as the client sees it: real `ws`
 * sockets, with switches to refuse new connections and to hold back what the server sends (held
 * messages are lost when the socket closes, as on a real network that fails).
 */
import WebSocket from 'ws'
import type { SocketLike } from '../../../src/client/socket.js'

export class TestNetwork {
  /** While true, new connections fail as if the server were unreachable. */
  blocked = false
  /** Where connections go, whatever address the client asked for (a restarted server's). */
  route: string | null = null
  private holding = false
  private readonly sockets = new Set<NetworkSocket>()
  opened = 0

  /** The constructor to give as `options.WebSocket`. */
  readonly WebSocket: new (url: string) => SocketLike

  constructor() {
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const network = this
    this.WebSocket = class extends NetworkSocket {
      constructor(url: string) {
        super(network, url)
      }
    }
  }

  /** Holds back every message the server sends from now on, until `release()`. */
  hold(): void {
    this.holding = true
  }

  release(): void {
    this.holding = false
    for (const socket of this.sockets) socket.deliverHeld()
  }

  get isHolding(): boolean {
    return this.holding
  }

  add(socket: NetworkSocket): void {
    this.sockets.add(socket)
  }

  remove(socket: NetworkSocket): void {
    this.sockets.delete(socket)
  }
}

class NetworkSocket implements SocketLike {
  onopen: ((event: unknown) => void) | null = null
  onclose: ((event: unknown) => void) | null = null
  onerror: ((event: unknown) => void) | null = null
  onmessage: ((event: { data: unknown }) => void) | null = null
  private readonly socket: WebSocket | null
  private readonly held: unknown[] = []

  constructor(
    private readonly network: TestNetwork,
    url: string,
  ) {
    if (network.blocked) {
      this.socket = null
      setTimeout(() => {
        this.onerror?.({})
        this.onclose?.({})
      })
      return
    }
    // to a restarted server, with what the client asked for in its address
    const target = new URL(network.route ?? url)
    target.search = new URL(url).search
    const socket = new WebSocket(target.href)
    this.socket = socket
    network.add(this)
    socket.onopen = () => {
      network.opened++
      this.onopen?.({})
    }
    socket.onerror = () => this.onerror?.({})
    socket.onclose = () => {
      network.remove(this)
      this.held.length = 0
      this.onclose?.({})
    }
    socket.onmessage = (event) => {
      if (network.isHolding) this.held.push(event.data)
      else this.onmessage?.({ data: event.data })
    }
  }

  get readyState(): number {
    return this.socket ? this.socket.readyState : WebSocket.CLOSED
  }

  send(data: string | Uint8Array): void {
    this.socket?.send(data)
  }

  close(code?: number, reason?: string): void {
    this.socket?.close(code, reason)
  }

  deliverHeld(): void {
    for (const data of this.held.splice(0)) this.onmessage?.({ data })
  }
}
