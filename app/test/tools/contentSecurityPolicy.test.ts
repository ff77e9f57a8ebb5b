/**
 * The Content-Security-Policy that the build writes for the server: what each build's settings
 * let the app load, and nothing more, read from the file a real build of a fixture writes.
 */
import { build, type Rolldown } from 'vite'
import { fileURLToPath } from 'node:url'
import { afterEach, describe, expect, it } from 'vitest'
import {
  contentSecurityPolicy,
  POLICY_FILE,
  tileSource,
  writeContentSecurityPolicy,
  type PolicySettings,
} from '../../tools/contentSecurityPolicy'

const GOOGLE_SCRIPTS = ['https://*.googleapis.com', 'https://*.gstatic.com', '*.google.com']

/** The policy as directive → sources. */
function directivesOf(policy: string): Record<string, string[]> {
  return Object.fromEntries(
    policy.split('; ').map((directive) => {
      const [name, ...sources] = directive.split(' ')
      return [name!, sources]
    }),
  )
}

/**
 * The base that the tests spread and then override with just the settings they are about.
 */
const KEYLESS: PolicySettings = { mapKey: '', tileUrl: '', storeUrl: '' }

describe('the policy of a build', () => {
  it('without a map key allows this origin, its tiles and pictures of photos, and no Google', () => {
    // Compares the whole object, so an additional directive or source fails the test as surely as
    // a missing one. Directives for frames and workers are absent here and appear only with a map
    // key.
    expect(directivesOf(contentSecurityPolicy(KEYLESS))).toEqual({
      'default-src': ["'self'"],
      'script-src': ["'self'"],
      'style-src': ["'self'", "'unsafe-inline'"],
      'img-src': ["'self'", 'data:', 'blob:', 'https://tile.openstreetmap.org'],
      'font-src': ["'self'"],
      'connect-src': ["'self'"],
      'object-src': ["'none'"],
      'base-uri': ["'self'"],
      'form-action': ["'self'"],
      'frame-ancestors': ["'none'"],
    })
  })

  it("with a map key allows Google's hosts where its maps need them, and keeps the rest", () => {
    const directives = directivesOf(contentSecurityPolicy({ ...KEYLESS, mapKey: 'AIza-key' }))
    // A list inside arrayContaining must be present but may have company; the directives compared
    // with a plain array further down must match exactly, order included.
    expect(directives['script-src']).toEqual(
      expect.arrayContaining(["'self'", ...GOOGLE_SCRIPTS, "'unsafe-eval'", 'blob:']),
    )
    expect(directives['img-src']).toEqual(
      expect.arrayContaining(["'self'", 'data:', 'blob:', 'https://*.googleapis.com']),
    )
    expect(directives['connect-src']).toEqual(
      expect.arrayContaining(["'self'", 'https://*.googleapis.com', '*.google.com']),
    )
    expect(directives['font-src']).toEqual(["'self'", 'https://fonts.gstatic.com'])
    expect(directives['style-src']).toEqual(
      expect.arrayContaining(["'unsafe-inline'", 'https://fonts.googleapis.com']),
    )
    expect(directives['frame-src']).toEqual(["'self'", '*.google.com'])
    expect(directives['worker-src']).toEqual(["'self'", 'blob:'])
    expect(directives['frame-ancestors']).toEqual(["'none'"])
    expect(directives['object-src']).toEqual(["'none'"])
    // the key itself is never in the policy
    expect(contentSecurityPolicy({ ...KEYLESS, mapKey: 'AIza-key' })).not.toContain('AIza')
  })

  it.each([
    [
      'an http store',
      'http://store.example:8080/store',
      ['http://store.example:8080', 'ws://store.example:8080'],
    ],
    ['an https store', 'https://store.example', ['https://store.example', 'wss://store.example']],
    ['a socket address', 'wss://store.example/store', ['wss://store.example']],
  ])('with %s allows connections to it', (_case, storeUrl, sources) => {
    const directives = directivesOf(contentSecurityPolicy({ ...KEYLESS, storeUrl }))
    // A source keeps scheme, host and port but loses the path. An http address also allows ws on
    // the same host and port, and https allows wss, while an address that is already wss gives
    // just itself.
    expect(directives['connect-src']).toEqual(["'self'", ...sources])
  })

  it.each([
    [
      'Nominatim elsewhere',
      'nominatim',
      'https://geo.example:8443/nominatim/',
      ['https://geo.example:8443'],
    ],
    ['Photon elsewhere', 'photon', 'http://10.0.0.5:2322', ['http://10.0.0.5:2322']],
    ['a geocoder behind this origin', 'photon', '/photon', []],
  ])('with %s allows connections to it', (_case, geocoder, geocoderUrl, sources) => {
    const directives = directivesOf(contentSecurityPolicy({ ...KEYLESS, geocoder, geocoderUrl }))
    // A geocoder elsewhere adds its origin without the path, so the Nominatim address ends at port
    // 8443. A relative address such as /photon is already covered by 'self' and adds nothing.
    expect(directives['connect-src']).toEqual(["'self'", ...sources])
  })

  it('with a map key and a geocoder allows Google only: the geocoder is not asked', () => {
    const policy = contentSecurityPolicy({
      ...KEYLESS,
      mapKey: 'AIza-key',
      geocoder: 'nominatim',
      geocoderUrl: 'https://geo.example',
    })
    // The geocoder is configured in full here, and its host must still be left out, because the
    // map key takes precedence.
    expect(policy).not.toContain('geo.example')
  })
})

describe('the source of a tile template', () => {
  it.each([
    ['https://tile.openstreetmap.org/{z}/{x}/{y}.png', 'https://tile.openstreetmap.org'],
    ['https://{s}.tile.example.com/{z}/{x}/{y}{r}.png', 'https://*.tile.example.com'],
    ['HTTPS://Tiles.Example.com:8443/{z}/{x}/{y}.png', 'https://tiles.example.com:8443'],
    ['https://tiles-{s}.example.com/{z}/{x}/{y}.png', 'https://*.example.com'],
    ['https://a.{s}.example.com/{z}/{x}/{y}.png', 'https:'],
    ['https://{s}.example/{z}/{x}/{y}.png', 'https:'],
    ['/tiles/{z}/{x}/{y}.png', null],
  ])('%s is %s', (template, source) => {
    // A policy wildcard can stand only for the whole leftmost part of a host, so
    // tiles-{s}.example.com widens to *.example.com. Where {s} sits further in, or directly before
    // the last label, the result is the bare scheme. A relative template gives null, as it needs
    // no source beyond this origin.
    expect(tileSource(template)).toBe(source)
  })
})

describe('the file of a real build', () => {
  // A copy, because the builds below replace process.env and each test must get the starting
  // values back.
  const saved = { ...process.env }
  afterEach(() => {
    // Assigns a fresh copy each time, so a later change to the environment cannot reach the saved
    // values.
    process.env = { ...saved }
  })

  async function builtPolicy(env: Record<string, string>): Promise<string> {
    // only the settings given, whatever the environment the tests run in holds
    const others = Object.entries(saved).filter(([name]) => !name.startsWith('VITE_'))
    // The settings reach the build through the process environment, so each call replaces it as a
    // whole and leaves nothing from an earlier call in the same test.
    process.env = { ...Object.fromEntries(others), ...env }
    const root = fileURLToPath(new URL('./fixtures/lazy-screen/', import.meta.url))
    // Neither a config file nor .env files are read, so the result depends on the plugin and the
    // environment alone. Nothing is written to disk: the policy is looked up in the output held in
    // memory.
    const result = (await build({
      root,
      configFile: false,
      envDir: false,
      logLevel: 'silent',
      plugins: [writeContentSecurityPolicy()],
      build: { write: false, rolldownOptions: { input: `${root}entry.ts` } },
    })) as Rolldown.RolldownOutput
    const file = result.output.find((output) => output.fileName === POLICY_FILE)
    // The type check covers a missing file as well as a chunk of that name, and narrows the output
    // to an asset, which has a source to return.
    if (file?.type !== 'asset') throw new Error(`the build wrote no ${POLICY_FILE}`)
    return String(file.source)
  }

  it('holds the policy of the settings in the environment, on one line', async () => {
    const keyless = await builtPolicy({
      VITE_TILE_URL: 'https://{s}.tiles.example/{z}/{x}/{y}.png',
    })
    // The file is the policy followed by one newline, so the expected text adds it.
    expect(keyless).toBe(
      `${contentSecurityPolicy({ ...KEYLESS, tileUrl: 'https://{s}.tiles.example/{z}/{x}/{y}.png' })}\n`,
    )
    expect(keyless).not.toContain('google')

    const withKey = await builtPolicy({
      VITE_MAP_KEY: 'AIza-key',
      VITE_URL_FIREBASE: 'wss://s.example',
    })
    // The store address comes from VITE_URL_FIREBASE, and its value must land in storeUrl.
    expect(withKey).toBe(
      `${contentSecurityPolicy({ mapKey: 'AIza-key', tileUrl: '', storeUrl: 'wss://s.example' })}\n`,
    )
    // Trimming takes off the final newline; a break anywhere else would make the text unusable as
    // a header value.
    expect(withKey.trim()).not.toMatch(/[\r\n]/)

    const withGeocoder = await builtPolicy({
      VITE_GEOCODER: 'photon',
      VITE_GEOCODER_URL: 'https://photon.example',
    })
    // Without the trim, the file's final newline would stay attached to the last source of the
    // last directive.
    expect(directivesOf(withGeocoder.trim())['connect-src']).toEqual([
      "'self'",
      'https://photon.example',
    ])
  })

  it('stops on settings that name no place provider', async () => {
    // An unknown geocoder makes the build itself reject, so no policy comes out, and the message
    // lists the accepted names.
    await expect(
      builtPolicy({ VITE_GEOCODER: 'pelias', VITE_GEOCODER_URL: 'https://geo.example' }),
    ).rejects.toThrow(/VITE_GEOCODER must be one of nominatim, photon/)
  })
})
