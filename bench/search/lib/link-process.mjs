/**
 * The process of a phone link (phone-link.mjs; started by link-client.mjs), so that its pacing
 * keeps time whatever the benchmark's own process is doing (counting over 100,000 listings,
 * collecting its heap). Forked with an IPC channel and the link's settings as JSON in argv; says
 * { ready: true }, answers { id, op, args } with { id, result } or { id, error }, and exits when
 * the channel closes.
 */
import { createPhoneLink } from './phone-link.mjs'

const settings = JSON.parse(process.argv[2] ?? '{}')
const link = createPhoneLink({
  downBitsPerSecond: settings.downBitsPerSecond ?? Infinity,
  upBitsPerSecond: settings.upBitsPerSecond ?? Infinity,
  roundTripMs: settings.roundTripMs ?? 0,
})
const proxies = new Map()

const OPS = {
  async proxyTo(port) {
    const proxy = await link.proxyTo(port)
    proxies.set(proxy.port, proxy)
    return proxy.port
  },
  async closeProxy(port) {
    await proxies.get(port)?.close()
    proxies.delete(port)
  },
  bytes: () => link.bytes(),
  quietMs: () => link.quietMs(),
  dropConnections: () => link.dropConnections(),
}

process.on('message', async ({ id, op, args }) => {
  try {
    process.send({ id, result: await OPS[op](...args) })
  } catch (error) {
    process.send({ id, error: String(error?.message ?? error) })
  }
})
process.once('disconnect', () => {
  link.close().finally(() => process.exit(0))
})
process.send({ ready: true })
