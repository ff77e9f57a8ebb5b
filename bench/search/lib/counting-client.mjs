/**
 * A store client whose WebSocket counts the bytes it receives, so that a search's cost on the wire
 * can be read off around it.
 */
import { connectStore } from '@teulavista/datastore/client'
import WebSocket from 'ws'
import { onCleanup } from '../../store/lib/cleanup.mjs'

function messageBytes(data) {
  if (typeof data === 'string') return Buffer.byteLength(data)
  if (Array.isArray(data)) return data.reduce((sum, part) => sum + part.length, 0)
  return data.byteLength ?? data.length
}

/** A connected client and its counter ({ bytes }), closed at cleanup. */
export async function openCountingStore(url, { timeoutMs = 15_000 } = {}) {
  const received = { bytes: 0 }
  class CountingWebSocket extends WebSocket {
    constructor(...args) {
      super(...args)
      this.on('message', (data) => {
        received.bytes += messageBytes(data)
      })
    }
  }
  const store = connectStore(url, {
    WebSocket: CountingWebSocket,
    reconnect: { initialDelayMs: 100, maxDelayMs: 1000 },
  })
  onCleanup(() => store.close())
  await new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no connection to ${url}`)), timeoutMs)
    const stop = store.onConnectionChange((connected) => {
      if (!connected) return
      clearTimeout(timer)
      stop()
      resolve()
    })
    if (store.connected) {
      clearTimeout(timer)
      stop()
      resolve()
    }
  })
  return { store, received }
}
