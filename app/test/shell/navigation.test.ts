import { beforeEach, describe, expect, it } from 'vitest'
import type { Router } from 'vue-router'
import { createNavigation, type Navigation } from '../../src/shell/navigation'
import { memoryRouter } from './support/router'

let router: Router
let nav: Navigation

const keys = () => nav.history.map((e) => e.key)

beforeEach(async () => {
  router = memoryRouter()
  nav = createNavigation(router)
  await router.replace('/app/home')
})

describe('the navigation history', () => {
  it('starts at the first screen with nothing to go back to', () => {
    expect(keys()).toEqual(['app.home'])
    expect(nav.canGoBack).toBe(false)
    expect(nav.current).toEqual({ state: 'app.home', params: {}, key: 'app.home' })
  })

  it('stacks the screens opened and goes back along them', async () => {
    await nav.go('app.fitxa', { key: 'A' })
    await nav.go('app.fitxamapa', { key: 'A' })
    expect(keys()).toEqual(['app.home', 'app.fitxa?key=A', 'app.fitxamapa?key=A'])
    expect(nav.canGoBack).toBe(true)

    await nav.back()
    expect(router.currentRoute.value.fullPath).toBe('/app/fitxa/A')
    expect(keys()).toEqual(['app.home', 'app.fitxa?key=A'])
    await nav.back()
    expect(router.currentRoute.value.fullPath).toBe('/app/home')
    expect(nav.canGoBack).toBe(false)
    await nav.back()
    expect(router.currentRoute.value.fullPath).toBe('/app/home')
  })

  it('counts a followed link like an opened screen, and a link to the previous one as going back', async () => {
    await router.push('/app/fitxa/A')
    await router.push('/app/fitxa/B')
    expect(keys()).toEqual(['app.home', 'app.fitxa?key=A', 'app.fitxa?key=B'])
    await router.push('/app/fitxa/A')
    expect(keys()).toEqual(['app.home', 'app.fitxa?key=A'])
  })

  it('makes a screen opened as root the only entry, and forgets the root mark afterwards', async () => {
    await nav.go('app.config')
    await nav.go('app.favorits', {}, { root: true, animate: false })
    expect(keys()).toEqual(['app.favorits'])
    expect(nav.canGoBack).toBe(false)
    expect(nav.animate).toBe(false)

    await nav.go('app.home')
    expect(keys()).toEqual(['app.favorits', 'app.home'])
    expect(nav.animate).toBe(true)
  })

  it('keeps only the screen on view when cleared, and takes the next one as root when told', async () => {
    await nav.go('app.config')
    await nav.go('app.login')
    nav.clearHistory()
    expect(keys()).toEqual(['app.login'])
    nav.nextViewIsRoot()
    await nav.go('app.signup')
    expect(keys()).toEqual(['app.signup'])
  })

  it('applies the reset to a navigation to the screen already on view', async () => {
    await nav.go('app.config')
    nav.nextViewIsRoot()
    await nav.go('app.config')
    expect(keys()).toEqual(['app.config'])
  })

  it('replaces the top entry when switching between the tabs of one results frame', async () => {
    await nav.go('app.cerca.llistat')
    await nav.go('app.cerca.mapa')
    await nav.go('app.cerca.comparativa')
    expect(keys()).toEqual(['app.home', 'app.cerca.comparativa'])
    await nav.go('app.fitxa', { key: 'A' })
    await nav.back()
    expect(router.currentRoute.value.fullPath).toBe('/app/cerca/comparativa')
    await nav.back()
    expect(router.currentRoute.value.fullPath).toBe('/app/home')
  })

  it('changes the cache generation only when the next screen is shown after clearCache', async () => {
    const before = nav.cacheGeneration
    await nav.go('app.config')
    expect(nav.cacheGeneration).toBe(before)
    nav.clearCache()
    expect(nav.cacheGeneration).toBe(before)
    await nav.go('app.home')
    expect(nav.cacheGeneration).toBe(before + 1)
    await nav.go('app.config')
    expect(nav.cacheGeneration).toBe(before + 1)
  })
})
