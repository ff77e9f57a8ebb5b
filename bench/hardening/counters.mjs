// How far one client moves a listing's counters on the app's own server: bare increments of the
// favourite count by one signed-in account (1,000 up, then 500 down by another), and a burst of
// anonymous view increments on one connection. Prints what the store accepted and what the
// listing then holds; asserts nothing. The server is this checkout's build (server/dist), so that
// the same script measures any checkout.
//
//   npm run bench:hardening   (builds layout, datastore and server first)
import { performance } from 'node:perf_hooks'
import { runCleanup } from '../store/lib/cleanup.mjs'
import { startAppServer, temporaryFolder } from '../store/lib/processes.mjs'
import { makeListing } from '../store/sections/listing-writes.mjs'
import { ms } from '../store/lib/stats.mjs'
import { printTable } from '../store/lib/table.mjs'
import { openRawClient, signedInClient } from './raw-client.mjs'

const FAVOURITES_UP = 1000
const FAVOURITES_DOWN = 500
const VIEWS = 2000

/**
 * Requests one connection keeps in flight: below the server's default limit of waiting requests
 * per connection (64), past which it closes the connection, so that what the figures show is what
 * the rules let through.
 */
const IN_FLIGHT = 32

/** Sends `count` increments of `path`, `IN_FLIGHT` at a time; gives what was accepted and the time. */
async function burst(client, path, delta, count) {
  const start = performance.now()
  let sent = 0
  let accepted = 0
  const lane = async () => {
    while (sent < count) {
      sent++
      if ((await client.send({ op: 'increment', path, delta })).ok) accepted++
    }
  }
  await Promise.all(Array.from({ length: IN_FLIGHT }, lane))
  return { accepted, elapsed: performance.now() - start }
}

async function main() {
  console.log('Counters benchmark')
  const server = await startAppServer(temporaryFolder('counters'))
  const seller = await signedInClient(server.url)
  const key = 'bench-counters-listing'
  const { imatges: _imatges, ...fields } = makeListing(seller.uid, 1)
  await seller.client.request({ op: 'set', path: `app/habitatges/${key}`, value: fields })
  const field = (name) => `app/habitatges/${key}/${name}`
  const value = async (name) => (await seller.client.request({ op: 'get', path: field(name) })) ?? 0

  const rows = []
  const up = await signedInClient(server.url)
  const raised = await burst(up.client, field('num_favorits'), 1, FAVOURITES_UP)
  rows.push([
    `num_favorits +1 by one account, unmarked`,
    FAVOURITES_UP,
    raised.accepted,
    ms(raised.elapsed),
    await value('num_favorits'),
  ])
  const down = await signedInClient(server.url)
  const lowered = await burst(down.client, field('num_favorits'), -1, FAVOURITES_DOWN)
  rows.push([
    `num_favorits −1 by another account, unmarked`,
    FAVOURITES_DOWN,
    lowered.accepted,
    ms(lowered.elapsed),
    await value('num_favorits'),
  ])
  const anonymous = await openRawClient(server.url)
  const viewed = await burst(anonymous, field('num_visualitzacions'), 1, VIEWS)
  rows.push([
    'num_visualitzacions +1 anonymous, one connection, one burst',
    VIEWS,
    viewed.accepted,
    ms(viewed.elapsed),
    await value('num_visualitzacions'),
  ])
  printTable(
    'Counter increments through the app server',
    ['increments', 'sent', 'accepted', 'ms', 'counter after'],
    rows,
  )
  for (const client of [seller.client, up.client, down.client, anonymous]) client.close()
}

try {
  await main()
} finally {
  await runCleanup()
}
