/**
 * The demo store: what a small seeding through the real server leaves in the store, how the
 * generated listings spread over Catalonia, the drawn photos, and the demo's own settings.
 */
import { readdir, rm, stat, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import jpeg from 'jpeg-js'
import { connectStore, type Store } from '@teulavista/datastore/client'
import { indexPath } from '@teulavista/layout'
import {
  catalanTowns,
  demoListings,
  drawPhoto,
  readDemoSettings,
  readMarker,
  startDemo,
  SURFACE_RANGE,
  DemoFolderError,
  type DemoRun,
  type DemoSettings,
} from '../src/demo/index.js'
import { createLogger, SettingsError } from '../src/index.js'
import { makeTempDir } from '../src/testing/index.js'

const SELLERS = 3
const LISTINGS = 40
/**
 * Handed to the demo through `DEMO_PASSWORD` and then used to sign in as the seeded sellers, so
 * both sides must go on using this one constant.
 */
const PASSWORD = 'demo-test-password'

/**
 * Port 0 lets the operating system pick a free port, so tests must take the address from
 * `run.server.storeUrl` and cannot assume one.
 */
function settingsFor(dataDir: string): DemoSettings {
  const settings = readDemoSettings(['--port', '0', '--host', '127.0.0.1', '--data-dir', dataDir], {
    DEMO_PASSWORD: PASSWORD,
  })
  // The two counts are laid over the parsed settings, replacing whatever numbers
  // `readDemoSettings` chose.
  return { ...settings, sellers: SELLERS, listings: LISTINGS }
}

const quietLogger = createLogger({ level: 'silent' })

/**
 * `uid` is the account whose set led to the listing, not the owner named inside `record`, so the
 * two can be compared as separate sources.
 */
interface Stored {
  key: string
  uid: string
  record: Record<string, unknown>
}

describe('a seeded demo store', () => {
  // These are shared by the whole block. `stored` is filled once before the tests and only read
  // afterwards, while the restart test replaces `run` and `store`.
  let dataDir: string
  let run: DemoRun
  let store: Store
  const stored: Stored[] = []

  // Reads the seeding back the way a seller would reach it: sign in, take the keys of the
  // account's own set, then fetch the record behind each key. The sellers go one after another
  // because they share a single connection and its session.
  beforeAll(async () => {
    dataDir = await makeTempDir('teulavista-demo-')
    run = await startDemo(settingsFor(dataDir), { logger: quietLogger })
    store = connectStore(run.server.storeUrl)
    for (const email of run.sellers) {
      const { uid } = await store.accounts.signIn(email, PASSWORD)
      const keys = (await store.ref(`app/users/${uid}/habitatges`).once()) as Record<string, true>
      // A seller with no listings may read as null. It then adds nothing here, and a shortfall
      // shows up in the total that the first test checks.
      for (const key of Object.keys(keys ?? {})) {
        const record = (await store.ref(`app/habitatges/${key}`).once()) as Record<string, unknown>
        stored.push({ key, uid, record })
      }
    }
    // From here on the tests read as a signed-out visitor, so what they find is publicly readable.
    await store.accounts.signOut()
  })

  // The client closes first, then the server, and the folder goes last, once nothing holds it
  // open. The optional calls cover a `beforeAll` that failed before either was assigned.
  afterAll(async () => {
    await store?.close()
    await run?.server.close()
    await rm(dataDir, { recursive: true, force: true })
  })

  it('has every listing in its seller’s set, owned by that seller', () => {
    expect(run.seeded).toBe(true)
    expect(run.sellers).toHaveLength(SELLERS)
    // A listing missing from all sets lowers this total. One placed in two sellers' sets is
    // collected twice, and the owner check below fails for one of the copies.
    expect(stored).toHaveLength(LISTINGS)
    for (const { uid, record } of stored) expect(record.id_usuari).toBe(uid)
  })

  it('gives each seller a public profile that shows phone and e-mail', async () => {
    // The sign-in serves only to learn the uid. Signing out before the read matters, because
    // otherwise the seller would be looking at their own profile.
    const { uid } = await store.accounts.signIn(run.sellers[0]!, PASSWORD)
    await store.accounts.signOut()
    const profile = (await store.ref(`app/users/${uid}`).once()) as Record<string, unknown>
    expect(profile).toMatchObject({ showPhone: true, showEmail: true, email: run.sellers[0] })
    expect(profile.nom).toMatch(/\S+ \S+/)
    expect(profile.telefon).toMatch(/^6\d\d \d{3} \d{3}$/)
  })

  it('indexes each listing in the index of its type only, at its coordinates', async () => {
    for (const { key, record } of stored) {
      const other = record.tipus === 'venta' ? 'lloguer' : 'venta'
      const entry = (await store.ref(`${indexPath(record.tipus)}/${key}`).once()) as { l: number[] }
      // The comparison is exact, latitude first, so a rounded or swapped pair fails.
      expect(entry.l).toEqual([record.lat, record.lng])
      expect(await store.ref(`${indexPath(other)}/${key}`).exists()).toBe(false)
    }
  })

  it('stores one to three JPEG photos of at most 500 × 500 per listing', () => {
    for (const { record } of stored) {
      const photos = Object.values(record.imatges as Record<string, string>)
      expect(photos.length).toBeGreaterThanOrEqual(1)
      expect(photos.length).toBeLessThanOrEqual(3)
      for (const photo of photos) {
        // Decoding takes the size from the image data itself and throws on anything that is not a
        // JPEG, so this line also checks the format.
        const { width, height } = jpeg.decode(Buffer.from(photo, 'base64'))
        expect(width).toBeLessThanOrEqual(500)
        expect(height).toBeLessThanOrEqual(500)
      }
    }
  })

  it('keeps features, prices and towns within plausible bounds', () => {
    const towns = new Set(catalanTowns().map((town) => town.name))
    for (const { record } of stored) {
      expect(towns.has(record.poblacio as string)).toBe(true)
      expect(record).toMatchObject({ pais: 'Espanya', num_favorits: 0, num_visualitzacions: 0 })
      expect([1, 2]).toContain(record.estat)
      expect(record.estat_habitatge).toBeGreaterThanOrEqual(1)
      expect(record.estat_habitatge).toBeLessThanOrEqual(6)
      expect(record.superficie).toBeGreaterThanOrEqual(SURFACE_RANGE[0])
      expect(record.superficie).toBeLessThanOrEqual(SURFACE_RANGE[1])
      // The bounds depend on the type: 250,000 passes for a sale but is far above the 8,000
      // allowed otherwise.
      const [low, high] = record.tipus === 'venta' ? [20_000, 3_000_000] : [200, 8_000]
      expect(record.preu).toBeGreaterThanOrEqual(low)
      expect(record.preu).toBeLessThanOrEqual(high)
      expect(Number.isInteger(record.cp)).toBe(true)
      expect(record.direccio).toBe(`${record.carrer} ${record.numero}, ${record.poblacio}`)
      // Catalonia's bounding box.
      expect(record.lat).toBeGreaterThan(40.5)
      expect(record.lat).toBeLessThan(42.9)
      expect(record.lng).toBeGreaterThan(0.15)
      expect(record.lng).toBeLessThan(3.35)
    }
  })

  it('keeps its folder 700 and every file in it 600, the marker included', async () => {
    // `mode` also carries the file type bits, which the mask removes: a regular file reads as
    // 0o100600 and becomes 0o600.
    expect((await stat(dataDir)).mode & 0o777).toBe(0o700)
    const names = (await readdir(dataDir)).filter((name) => name !== 'outbox')
    expect(names).toContain('demo-seeded.json')
    for (const name of names) {
      // The name is compared along with the mode so that a failure says which file is wrong.
      expect([name, (await stat(join(dataDir, name))).mode & 0o777]).toEqual([name, 0o600])
    }
  })

  it('does not seed again over a seeded folder', async () => {
    // The marker is read before the restart, so the later comparison would reveal one that had
    // been rewritten. Client and server are both closed before the same folder is opened again,
    // and the new ones are assigned to the shared variables for `afterAll` to close.
    const marker = readMarker(dataDir)
    await store.close()
    await run.server.close()
    run = await startDemo(settingsFor(dataDir), { logger: quietLogger })
    store = connectStore(run.server.storeUrl)
    expect(run.seeded).toBe(false)
    expect(readMarker(dataDir)).toEqual(marker)
    const uid = stored[0]!.uid
    const keys = (await store.ref(`app/users/${uid}/habitatges`).once()) as Record<string, true>
    // A second seeding that added listings to this seller would make the set larger than what was
    // collected at first.
    expect(Object.keys(keys).length).toBe(stored.filter((listing) => listing.uid === uid).length)
  })
})

describe('demo folders and settings', () => {
  it('refuses a folder that holds data from an unfinished seeding', async () => {
    const dataDir = await makeTempDir('teulavista-demo-')
    try {
      // A store file without a marker stands for a seeding that began and never finished. An empty
      // file is enough to be refused.
      await writeFile(join(dataDir, 'store.sqlite'), '')
      await expect(startDemo(settingsFor(dataDir))).rejects.toBeInstanceOf(DemoFolderError)
    } finally {
      await rm(dataDir, { recursive: true, force: true })
    }
  })

  const cwd = '/srv/teulavista'
  // The argument wins over `DEMO_DATA_DIR`, which wins over the default `data-demo`, and relative
  // names resolve against `cwd`: with both given, `mine` becomes `/srv/teulavista/mine`.
  // `DATA_DIR` alone does not move the demo.
  it.each([
    { argv: [], env: {}, dataDir: `${cwd}/data-demo` },
    { argv: [], env: { DEMO_DATA_DIR: 'elsewhere' }, dataDir: `${cwd}/elsewhere` },
    { argv: ['--data-dir', 'mine'], env: { DEMO_DATA_DIR: 'elsewhere' }, dataDir: `${cwd}/mine` },
    { argv: [], env: { DATA_DIR: '/var/lib/prod' }, dataDir: `${cwd}/data-demo` },
  ])('uses $dataDir for $argv and $env', ({ argv, env, dataDir }) => {
    expect(readDemoSettings(argv, env, cwd).server.dataDir).toBe(dataDir)
  })

  // The first two rows spell the same folder, `/srv/teulavista/data`, in different ways, and both
  // must be refused. In the third, `DATA_DIR` is harmless until the demo is pointed at the same
  // path.
  it.each([
    { argv: ['--data-dir', './data'], env: {} },
    { argv: [], env: { DEMO_DATA_DIR: 'data/' } },
    { argv: [], env: { DATA_DIR: '/var/lib/prod', DEMO_DATA_DIR: '/var/lib/prod' } },
    { argv: [], env: { DEMO_PASSWORD: 'short' } },
  ])('refuses $argv with $env', ({ argv, env }) => {
    expect(() => readDemoSettings(argv, env, cwd)).toThrow(SettingsError)
  })

  it('keeps the default password when none is set', () => {
    expect(readDemoSettings([], {}, cwd).password).toBe('demo-teulavista')
  })
})

describe('generated listings and photos', () => {
  // A fixed time keeps the sample independent of the clock. Months count from 0, so this is 1
  // January 2025.
  const NOW = Date.UTC(2025, 0, 1)
  const sample = demoListings(4000, 7, { now: NOW })

  it('repeats for a seed and differs between seeds', () => {
    // Comparing with a slice of the larger sample also demands that the first 50 listings do not
    // depend on how many were asked for.
    expect(demoListings(50, 7, { now: NOW })).toEqual(sample.slice(0, 50))
    expect(demoListings(50, 8, { now: NOW })).not.toEqual(sample.slice(0, 50))
  })

  it('spreads listings over towns as people are spread', () => {
    const towns = catalanTowns()
    const total = towns.reduce((sum, town) => sum + town.population, 0)
    const counts = new Map<string, number>()
    for (const { dades } of sample)
      counts.set(dades.poblacio, (counts.get(dades.poblacio) ?? 0) + 1)
    const largest = [...counts].sort((a, b) => b[1] - a[1])[0]!
    expect(largest[0]).toBe('Barcelona')
    const barcelona = towns.find((town) => town.name === 'Barcelona')!
    // One digit of precision accepts a difference below 0.05: against a population share of 0.20,
    // a listing share of 0.23 passes and 0.26 fails.
    expect(largest[1] / sample.length).toBeCloseTo(barcelona.population / total, 1)
  })

  it('puts about six in ten up for sale, with creation times in the last half year', () => {
    const sales = sample.filter(({ dades }) => dades.tipus === 'venta').length / sample.length
    expect(sales).toBeGreaterThan(0.55)
    expect(sales).toBeLessThan(0.65)
    for (const { dades } of sample) {
      expect(dades.creation).toBeLessThanOrEqual(NOW)
      // With `NOW` at 1 January 2025, 181 days back is 4 July 2024, and the creation time must be
      // later than that.
      expect(dades.creation).toBeGreaterThan(NOW - 181 * 24 * 3600 * 1000)
      expect(dades.modification).toBe(dades.creation)
    }
  })

  it('draws the same picture for a seed and different ones for different seeds', () => {
    const photos = [0, 1, 2, 3, 4, 5].map((seed) => drawPhoto(seed))
    expect(drawPhoto(3)).toBe(photos[3])
    expect(new Set(photos).size).toBe(photos.length)
    // JPEG files open with fixed bytes, so their base64 text shares this beginning, and the check
    // needs no decoding.
    for (const photo of photos) expect(photo.startsWith('/9j/')).toBe(true)
  })
})
