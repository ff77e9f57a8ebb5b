// A bare protocol client over `ws`: the benchmark sends frames as an attacker would, without the
// store client's own checks, and waits for each request's result by its id. Also the signed-in
// accounts that the hardening benchmarks share.
import WebSocket from 'ws'

/** `options.localAddress` connects from another loopback address (127.0.0.2…), as another client. */
export async function openRawClient(url, { localAddress } = {}) {
  const socket = new WebSocket(url, localAddress ? { localAddress } : {})
  await new Promise((resolve, reject) => {
    socket.once('open', resolve)
    socket.once('error', reject)
  })
  const pending = new Map()
  let nextId = 1
  socket.on('message', (data) => {
    const message = JSON.parse(data.toString())
    if (message.type !== 'result') return
    pending.get(message.id)?.(message)
    pending.delete(message.id)
  })
  // A server that closes the connection (too many requests waiting, say) answers nothing more:
  // every request still waiting gets a failure, so that a burst always settles.
  socket.on('close', (code) => {
    for (const resolve of pending.values()) {
      resolve({ type: 'result', ok: false, code: 'CLOSED', message: `connection closed (${code})` })
    }
    pending.clear()
  })

  /** Sends one request; resolves with its result, failed or not. */
  function send(request) {
    const id = nextId++
    return new Promise((resolve) => {
      pending.set(id, resolve)
      socket.send(JSON.stringify({ id, ...request }))
    })
  }

  /** Sends one request; resolves with its value, or rejects with the failure's code. */
  async function request(message) {
    const answer = await send(message)
    if (!answer.ok) throw new Error(`${message.op}: ${answer.code} ${answer.message}`)
    return answer.value
  }

  return { send, request, close: () => socket.close() }
}

/** The password of the accounts that `signedInClient` makes. */
export const PASSWORD = 'bench-Pa55word-for-hardening'

let accountCount = 0

/** A new account, signed in on a fresh connection. */
export async function signedInClient(url) {
  const client = await openRawClient(url)
  const email = `bench-${++accountCount}-${Date.now()}@example.com`
  await client.request({ op: 'createAccount', email, password: PASSWORD })
  const { uid } = await client.request({ op: 'signIn', email, password: PASSWORD })
  return { client, uid, email }
}
