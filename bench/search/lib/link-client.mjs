/**
 * A phone link run in a process of its own (link-process.mjs), so that its pacing keeps time
 * whatever this process is doing: the same operations as `createPhoneLink`'s, each answering a
 * promise. The process is stopped at cleanup.
 */
import { fileURLToPath } from 'node:url'
import { forkChild, stopChild } from '../../store/lib/processes.mjs'
import { describeLink } from './phone-link.mjs'

const LINK_PROCESS = fileURLToPath(new URL('./link-process.mjs', import.meta.url))
const START_TIMEOUT_MS = 15_000
/** Every operation is a few lines of bookkeeping; one that takes this long has a stuck process. */
const CALL_TIMEOUT_MS = 30_000

/** A link with `settings` ({ downBitsPerSecond, upBitsPerSecond, roundTripMs }; none: unpaced). */
export async function startPhoneLink(settings = {}) {
  const child = forkChild(LINK_PROCESS, [JSON.stringify(settings)])
  const waiting = new Map()
  let nextId = 0
  const failAll = (error) => {
    for (const pending of waiting.values()) pending.reject(error)
    waiting.clear()
  }
  await new Promise((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error('the link process did not start')),
      START_TIMEOUT_MS,
    )
    child.once('exit', (code) => {
      clearTimeout(timer)
      const error = new Error(`the link process exited (${code})\n${child.output()}`)
      failAll(error)
      reject(error)
    })
    child.on('message', (message) => {
      if (message.ready) {
        clearTimeout(timer)
        return resolve()
      }
      const pending = waiting.get(message.id)
      waiting.delete(message.id)
      if (message.error) pending?.reject(new Error(message.error))
      else pending?.resolve(message.result)
    })
  })
  const call = (op, ...args) =>
    new Promise((resolve, reject) => {
      const id = nextId++
      const timer = setTimeout(() => {
        waiting.delete(id)
        reject(new Error(`the link process did not answer ${op} within ${CALL_TIMEOUT_MS} ms`))
      }, CALL_TIMEOUT_MS)
      const settle = (then) => (value) => {
        clearTimeout(timer)
        then(value)
      }
      waiting.set(id, { resolve: settle(resolve), reject: settle(reject) })
      child.send({ id, op, args })
    })
  return {
    describe: () => describeLink(settings),
    async proxyTo(port) {
      const proxyPort = await call('proxyTo', port)
      return { port: proxyPort, close: () => call('closeProxy', proxyPort) }
    },
    /** Bytes delivered each way so far, and down over WebSockets: { down, up, socketDown }. */
    bytes: () => call('bytes'),
    /** Milliseconds since a byte last crossed the link. */
    quietMs: () => call('quietMs'),
    dropConnections: () => call('dropConnections'),
    close: () => stopChild(child),
  }
}
