/**
 * The demo's store for the phone benchmark: `npm run demo`'s sellers and listings (the same counts
 * and seed) seeded through this checkout's server into a temporary folder, then read back whole,
 * so that the paged reference and the expected counts come from exactly what the store holds.
 */
import { performance } from 'node:perf_hooks'
import { DEMO_SEED, readDemoSettings, seedDemoStore } from '@teulavista/server/demo'
import { HABITATGES } from '@teulavista/layout'
import { openStore } from '../../store/lib/clients.mjs'
import { startAppServer, stopChild, temporaryFolder } from '../../store/lib/processes.mjs'

const PASSWORD = 'bench-demo-Pa55word'
const READ_BATCH = 200

/** Gives { dataDir, listings: [{ key, record }], sellers: [{ uid, email }], password, seconds }. */
export async function seedDemoFolder() {
  const { sellers, listings } = readDemoSettings([], {})
  const dataDir = temporaryFolder('phone-demo')
  const server = await startAppServer(dataDir)
  const started = performance.now()
  try {
    const store = await openStore(server.url)
    const seeded = await seedDemoStore(store, {
      sellers,
      listings,
      seed: DEMO_SEED,
      password: PASSWORD,
    })
    const read = []
    for (let at = 0; at < seeded.listingKeys.length; at += READ_BATCH) {
      const keys = seeded.listingKeys.slice(at, at + READ_BATCH)
      const records = await Promise.all(keys.map((key) => store.ref(`${HABITATGES}/${key}`).once()))
      keys.forEach((key, i) => read.push({ key, record: records[i] }))
    }
    await store.close()
    return {
      dataDir,
      listings: read,
      sellers: seeded.sellers,
      password: PASSWORD,
      seconds: (performance.now() - started) / 1000,
    }
  } finally {
    await stopChild(server.child)
  }
}
