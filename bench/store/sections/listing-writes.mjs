/** Listing-sized writes: whole listing records with three photos pushed by concurrent clients. */
import { performance } from 'node:perf_hooks'
import { jpegBase64OfBytes } from '@teulavista/server/testing'
import { openStores } from '../lib/clients.mjs'

/**
 * Base64 text of a real JPEG file of `bytes` bytes (a tiny picture padded with a comment), since
 * the app's rules read every photo's markers and frame header.
 */
export function makePhoto(seed, bytes = 45_000) {
  return jpegBase64OfBytes(bytes, `bench photo ${seed}`)
}

const PHOTOS = [makePhoto(1), makePhoto(2), makePhoto(3)]

/** A listing record as the app stores it, with its three photos inside. */
export function makeListing(ownerId, n) {
  const now = Date.now()
  return {
    estat: 1,
    tipus: 'venta',
    estat_habitatge: 1 + (n % 6),
    direccio: `Carrer de Mallorca, ${n % 400}, 08013 Barcelona`,
    carrer: 'Carrer de Mallorca',
    numero: n % 400,
    pis: String(n % 8),
    porta: '2a',
    poblacio: 'Barcelona',
    cp: '08013',
    pais: 'Espanya',
    preu: 250_000 + (n % 100) * 1000,
    superficie: 60 + (n % 90),
    numhab: 1 + (n % 5),
    numlavabos: 1 + (n % 3),
    te_parquing: n % 2 === 0,
    te_terrassa: n % 3 === 0,
    te_piscina: false,
    te_calefaccio: true,
    te_mobles: false,
    te_ascensor: true,
    te_electrodomestics: true,
    te_airecondicionat: n % 4 === 0,
    te_pati: false,
    te_balcons: true,
    descripcio:
      'Pis lluminós i exterior, a prop del metro, amb cuina reformada i dos balcons. '.repeat(4),
    lat: 41.4 + (n % 100) / 1000,
    lng: 2.17 + (n % 100) / 1000,
    id_usuari: ownerId,
    num_favorits: 0,
    num_visualitzacions: 0,
    creation: now,
    modification: now,
    imatges: { foto_1: PHOTOS[0], foto_2: PHOTOS[1], foto_3: PHOTOS[2] },
  }
}

export const LISTING_FIELDS = Object.keys(makeListing('x', 0)).length
export const LISTING_BYTES = Buffer.byteLength(JSON.stringify(makeListing('x', 0)))

/**
 * `clients` clients each push listings under `app/habitatges` one after another until `seconds`
 * have passed. `write(store, n)` does one listing's writes and settles when they are confirmed.
 * Gives the count, the elapsed seconds and every write's latency.
 */
export async function pushListings(stores, seconds, write) {
  const latencies = []
  let count = 0
  const started = performance.now()
  const deadline = started + seconds * 1000
  await Promise.all(
    stores.map(async (store, c) => {
      for (let n = 0; performance.now() < deadline; n++) {
        const issued = performance.now()
        await write(store, c * 1_000_000 + n)
        latencies.push(performance.now() - issued)
        count++
      }
    }),
  )
  return { count, seconds: (performance.now() - started) / 1000, latencies }
}

/** Listing writes on an engine whose rules allow everything: one push of the whole record. */
export async function engineListingWrites(url, clients, seconds) {
  const stores = await openStores(url, clients)
  try {
    return await pushListings(
      stores,
      seconds,
      (store, n) =>
        store.ref('app/habitatges').push(makeListing(`bench-owner-${n % clients}`, n)).done,
    )
  } finally {
    await Promise.all(stores.map((store) => store.close()))
  }
}
