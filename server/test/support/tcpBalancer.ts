/**
 * A load balancer of the tests' own, as nginx or HAProxy would stand in front of several app
 * servers: one TCP port, and for each new connection a server taken in turn from the list, the
 * next one tried when that one refuses (a server that was killed). Bytes pass through untouched
 * (HTTP and WebSocket alike), and when either side of a pair closes, so does the other: a client
 * whose server died sees its connection drop, and its next connection reaches a live server.
 */
import { createServer, connect, type Server, type Socket } from 'node:net'

export interface Upstream {
  host: string
  port: number
}

export interface TcpBalancer {
  /** The port clients connect to, on 127.0.0.1. */
  readonly port: number
  /** The servers new connections go to, in turn; replaced whole, e.g. after a restart. */
  upstreams: Upstream[]
  /** How many connections each server has taken so far, by `host:port`. */
  readonly taken: ReadonlyMap<string, number>
  /** Cuts every connection open now, as a balancer reloaded or failed over would. */
  dropAll(): void
  close(): Promise<void>
}

const nameOf = ({ host, port }: Upstream) => `${host}:${port}`

/** Opens a connection to `upstream`, or rejects when it refuses or fails before opening. */
function open(upstream: Upstream): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect(upstream.port, upstream.host)
    const failed = (error: Error) => reject(error)
    socket.once('error', failed)
    socket.once('connect', () => {
      socket.removeListener('error', failed)
      resolve(socket)
    })
  })
}

export async function startTcpBalancer(upstreams: Upstream[]): Promise<TcpBalancer> {
  const sockets = new Set<Socket>()
  const taken = new Map<string, number>()
  let next = 0

  /** The first server, from the next one in turn, that takes the connection; null if none does. */
  async function pick(): Promise<Socket | null> {
    const list = balancer.upstreams
    const first = next++
    for (let i = 0; i < list.length; i++) {
      const upstream = list[(first + i) % list.length]!
      try {
        const socket = await open(upstream)
        taken.set(nameOf(upstream), (taken.get(nameOf(upstream)) ?? 0) + 1)
        return socket
      } catch {
        // refused or unreachable: this server is down, as a health check would find; try the next
      }
    }
    return null
  }

  function track(socket: Socket): void {
    sockets.add(socket)
    socket.once('close', () => sockets.delete(socket))
  }

  const server: Server = createServer({ pauseOnConnect: true }, (client) => {
    track(client)
    // a client that goes before its server is picked, or any failure of a socket, ends the pair
    client.on('error', () => client.destroy())
    void pick().then((upstream) => {
      if (upstream === null || client.destroyed) {
        upstream?.destroy()
        client.destroy()
        return
      }
      track(upstream)
      upstream.on('error', () => upstream.destroy())
      // a server killed outright resets its sockets: the client's goes with it, as a proxy's would
      upstream.once('close', () => client.destroy())
      client.once('close', () => upstream.destroy())
      client.pipe(upstream)
      upstream.pipe(client)
      client.resume()
    })
  })
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject)
    server.listen(0, '127.0.0.1', () => resolve())
  })
  const address = server.address()
  if (address === null || typeof address === 'string') throw new Error('no port for the balancer')

  const balancer: TcpBalancer = {
    port: address.port,
    upstreams,
    taken,
    dropAll: () => {
      for (const socket of sockets) socket.destroy()
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy()
        server.close(() => resolve())
      }),
  }
  return balancer
}
