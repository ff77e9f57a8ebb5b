/*
 * Checks the state table against a hand-written copy, then the routes built from it on a memory
 * router. The first half compares names, addresses, parameters and flags, and the keys that tell
 * one screen from another. The second half opens addresses and reads back which state the router
 * settled on, including those that should fall back to home. A change to a state in the app
 * therefore needs the same change in the copy here.
 */
import { describe, expect, it } from 'vitest'
import { stateOfRoute } from '../../src/shell/routes'
import {
  addressOf,
  fullAddress,
  paramNames,
  screenKey,
  stateByName,
  states,
} from '../../src/shell/states'
import { memoryRouter } from './support/router'

// name, full address, parameters, view slot, private, retained
const TABLE: [string, string, string[], string, boolean, boolean][] = [
  ['app.home', '/app/home', [], 'appContent', false, true],
  ['app.login', '/app/login', [], 'appContent', false, false],
  ['app.signup', '/app/signup', [], 'appContent', false, false],
  ['app.lostpassword', '/app/lostpassword', [], 'appContent', false, false],
  ['app.cerca.llistat', '/app/cerca/llistat', [], 'llistat-tab', false, false],
  ['app.cerca.mapa', '/app/cerca/mapa', [], 'mapa-tab', false, false],
  ['app.cerca.posicio', '/app/cerca/mapa/:posicio', ['posicio'], 'mapa-tab', false, true],
  ['app.cerca.comparativa', '/app/cerca/comparativa', [], 'comparativa-tab', false, false],
  ['app.fitxa', '/app/fitxa/:key', ['key'], 'appContent', false, true],
  ['app.fitxamapa', '/app/fitxamapa/:key', ['key'], 'appContent', false, true],
  ['app.nouanunci', '/app/nouanunci', [], 'appContent', true, false],
  ['app.modianunci', '/app/modianunci/:key', ['key'], 'appContent', true, false],
  ['app.anuncis', '/app/anuncis', [], 'appContent', true, false],
  ['app.favorits', '/app/favorits', [], 'appContent', true, false],
  ['app.perfil', '/app/perfil', [], 'appContent', true, false],
  ['app.config', '/app/config', [], 'appContent', false, false],
  ['app.cerques', '/app/cerques', [], 'appContent', true, false],
  ['app.converses', '/app/converses', [], 'appContent', true, false],
  ['app.conversesanunci', '/app/converses/anunci/:key', ['key'], 'appContent', true, false],
  ['app.conversa', '/app/conversa/:cid', ['cid'], 'appContent', true, false],
]

describe('the state table', () => {
  it.each(TABLE)('%s answers to %s', (name, address, params, view, loginRequired, retained) => {
    const s = stateByName(name)
    expect(s).toMatchObject({ view, loginRequired, retained })
    // Falsy rather than false, because a concrete state may leave the flag out altogether.
    expect(s?.abstract).toBeFalsy()
    expect(fullAddress(name)).toBe(address)
    expect(paramNames(name)).toEqual(params)
  })

  // This catches a state added to the app but not to the copy, which the row-by-row test would
  // miss. Both name lists are sorted, so the order of concrete states is free, whereas the two
  // frames are compared in table order.
  it('holds exactly these screens besides the two abstract frames', () => {
    const concrete = states.filter((s) => !s.abstract).map((s) => s.name)
    expect(concrete.sort()).toEqual(TABLE.map(([name]) => name).sort())
    expect(
      states.filter((s) => s.abstract).map((s) => [s.name, fullAddress(s.name), s.view]),
    ).toEqual([
      ['app', '/app', 'root'],
      ['app.cerca', '/app/cerca', 'appContent'],
    ])
  })

  it('tells screens apart by state and own parameters', () => {
    expect(screenKey('app.fitxa', { key: 'A' })).not.toBe(screenKey('app.fitxa', { key: 'B' }))
    expect(screenKey('app.fitxa', { key: 'A' })).not.toBe(screenKey('app.fitxamapa', { key: 'A' }))
    // Parameters of another state in the same address do not split a screen.
    expect(screenKey('app.cerca', { posicio: '1' })).toBe(screenKey('app.cerca', {}))
    // The slash inside the key has to be encoded, or it would start another path segment and the
    // address would no longer fit /app/fitxa/:key. A missing key throws instead of giving an
    // incomplete address.
    expect(addressOf('app.fitxa', { key: 'a b/c' })).toBe('/app/fitxa/a%20b%2Fc')
    expect(() => addressOf('app.modianunci', {})).toThrow()
  })
})

describe('the routes made from it', () => {
  // One router serves the whole group, so each test starts from wherever the previous one left it.
  const router = memoryRouter()

  it.each([
    ['/app/home', 'app.home', {}],
    ['/app/cerca/mapa/1', 'app.cerca.posicio', { posicio: '1' }],
    ['/app/cerca/mapa', 'app.cerca.mapa', {}],
    ['/app/cerca/llistat', 'app.cerca.llistat', {}],
    ['/app/fitxa/-Nabc123', 'app.fitxa', { key: '-Nabc123' }],
    ['/app/modianunci/K1', 'app.modianunci', { key: 'K1' }],
    ['/app/config', 'app.config', {}],
  ])('%s opens %s', async (address, name, params) => {
    await router.push(address)
    const route = router.currentRoute.value
    expect(stateOfRoute(route)?.name).toBe(name)
    expect(route.params).toEqual(params)
    // The matched records run from the outermost frame inwards, and the expected list is built
    // from the prefixes of the name. For app.cerca.posicio these are app, app.cerca and
    // app.cerca.posicio, so a screen registered outside its frame would fail here.
    expect(route.matched.map((r) => r.meta.state)).toEqual(
      name.split('.').map((_, i, parts) => parts.slice(0, i + 1).join('.')),
    )
  })

  it.each(['/', '/nowhere', '/app', '/app/cerca', '/app/fitxa', '/app/home/extra', '/home'])(
    '%s matches no screen and leads home',
    async (address) => {
      // Starting from the settings makes the move home visible. Without it the router could
      // already be on home from the previous case, and the check would pass even if nothing had
      // happened.
      await router.push('/app/config')
      await router.push(address)
      expect(router.currentRoute.value.fullPath).toBe('/app/home')
      expect(stateOfRoute(router.currentRoute.value)?.name).toBe('app.home')
    },
  )

  it('opens states by name with their parameters', async () => {
    await router.push({ name: 'app.cerca.posicio', params: { posicio: '1' } })
    expect(router.currentRoute.value.fullPath).toBe('/app/cerca/mapa/1')
    // A frame has no screen of its own to show, so it cannot be opened by name. The router throws
    // while resolving, hence the function around the call.
    expect(() => router.resolve({ name: 'app.cerca' })).toThrow()
  })
})
