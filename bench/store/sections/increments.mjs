/** Many clients incrementing one counter at once: nothing may be lost. */
import { performance } from 'node:perf_hooks'
import { openStores } from '../lib/clients.mjs'

/**
 * `clients` clients each issue `perClient` increments of 1 on `path` at once (every request sent
 * before any answer is awaited). Gives the expected and final values, how many distinct results the
 * increments returned (each should see its own new value) and the elapsed time.
 */
export async function concurrentIncrements(url, path, { clients, perClient }) {
  const stores = await openStores(url, clients)
  try {
    const before = Number((await stores[0].ref(path).once()) ?? 0)
    const started = performance.now()
    const results = await Promise.all(
      stores.flatMap((store) =>
        Array.from({ length: perClient }, () => store.ref(path).increment(1)),
      ),
    )
    const seconds = (performance.now() - started) / 1000
    const final = Number(await stores[0].ref(path).once())
    const expected = before + clients * perClient
    return {
      expected,
      final,
      lost: expected - final,
      distinctResults: new Set(results).size,
      increments: results.length,
      seconds,
    }
  } finally {
    await Promise.all(stores.map((store) => store.close()))
  }
}
