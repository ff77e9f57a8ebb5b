// How much a flood of correct sign-ins slows down another client's writes, on the app's own server
// (`server/dist/main.js` of this checkout) in its own process: a bystander writes one field of its
// own user record back to back, first alone, then while many connections from several client
// addresses sign in again and again with the right password (which no limit stops). Every
// sign-in hashes a password with argon2id off the event loop; the figure shows whether the
// writes' syncs wait behind those hashes. Prints its figures; asserts nothing.
//
//   npm run bench:hardening   (builds layout, datastore and server first)
//   node bench/hardening/sign-in-load.mjs [--connections 160] [--accounts 8] [--addresses 4]
import { parseArgs } from 'node:util'
import { performance } from 'node:perf_hooks'
import { runThenExit } from '../store/lib/cleanup.mjs'
import { startAppServer, temporaryFolder } from '../store/lib/processes.mjs'
import { ms, summarize } from '../store/lib/stats.mjs'
import { printNote, printTable } from '../store/lib/table.mjs'
import { openRawClient } from './raw-client.mjs'

const { values: options } = parseArgs({
  options: {
    connections: { type: 'string', default: '160' },
    accounts: { type: 'string', default: '8' },
    addresses: { type: 'string', default: '4' },
    writes: { type: 'string', default: '400' },
  },
})
const CONNECTIONS = Number(options.connections)
const ACCOUNTS = Number(options.accounts)
const ADDRESSES = Number(options.addresses)
const WRITES = Number(options.writes)
const PASSWORD = 'bench-Pa55word-for-sign-ins'

/** A bare protocol client from a loopback address: `send` resolves with the result. */
const connect = (url, localAddress) => openRawClient(url, { localAddress })

async function expectOk(promise, what) {
  const answer = await promise
  if (!answer.ok) throw new Error(`${what}: ${answer.code} ${answer.message ?? ''}`)
  return answer.value
}

const addressOf = (i) => `127.0.0.${2 + (i % ADDRESSES)}`

/** Sequential writes of one field of the bystander's own record; gives their round trips. */
async function bystanderWrites(client, uid) {
  const times = []
  for (let i = 0; i < WRITES; i++) {
    const sent = performance.now()
    await expectOk(
      client.send({ op: 'set', path: `app/users/${uid}/lastLogin`, value: i }),
      'bystander write',
    )
    times.push(performance.now() - sent)
  }
  return summarize(times)
}

async function main() {
  const server = await startAppServer(temporaryFolder('sign-ins'))
  const emails = []
  for (let i = 0; i < ACCOUNTS; i++) {
    const client = await connect(server.url, addressOf(i))
    const email = `signer-${i}@example.com`
    await expectOk(client.send({ op: 'createAccount', email, password: PASSWORD }), 'create')
    emails.push(email)
    client.close()
  }
  const bystander = await connect(server.url)
  await expectOk(
    bystander.send({ op: 'createAccount', email: 'bystander@example.com', password: PASSWORD }),
    'create bystander',
  )
  const { uid } = await expectOk(
    bystander.send({ op: 'signIn', email: 'bystander@example.com', password: PASSWORD }),
    'sign in bystander',
  )
  // warm the path before measuring
  await bystanderWrites(bystander, uid)
  const alone = await bystanderWrites(bystander, uid)

  const signers = await Promise.all(
    Array.from({ length: CONNECTIONS }, (_, i) => connect(server.url, addressOf(i))),
  )
  let running = true
  let signIns = 0
  let refused = 0
  const loops = signers.map(async (client, i) => {
    const email = emails[i % ACCOUNTS]
    while (running) {
      const answer = await client.send({ op: 'signIn', email, password: PASSWORD })
      if (answer.ok) {
        signIns++
        await client.send({ op: 'signOut' })
      } else {
        refused++
        await new Promise((resolve) => setTimeout(resolve, 50))
      }
    }
  })
  await new Promise((resolve) => setTimeout(resolve, 1000))
  const started = performance.now()
  const before = signIns
  const loaded = await bystanderWrites(bystander, uid)
  const seconds = (performance.now() - started) / 1000
  const rate = (signIns - before) / seconds
  running = false
  await Promise.all(loops)
  for (const client of signers) client.close()
  bystander.close()

  printTable(
    `A bystander's writes (${WRITES} in a row), alone and during ${CONNECTIONS} connections signing in to ${ACCOUNTS} accounts from ${ADDRESSES} addresses`,
    ['case', 'p50 ms', 'p90 ms', 'p99 ms', 'max ms', 'sign-ins/s'],
    [
      ['alone', ms(alone.median), ms(alone.p90), ms(alone.p99), ms(alone.max), '0'],
      [
        'during the sign-ins',
        ms(loaded.median),
        ms(loaded.p90),
        ms(loaded.p99),
        ms(loaded.max),
        rate.toFixed(0),
      ],
    ],
  )
  printNote(
    `p50 during the sign-ins / alone: ${(loaded.median / alone.median).toFixed(2)}× (target ≤ 2×); sign-ins refused: ${refused}`,
  )
}

await runThenExit(main)
