/**
 * Which screens are kept when left and which are built afresh, with the real views, router and
 * navigation service mounted on an in-memory renderer.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { defineComponent, h, nextTick } from 'vue'
import { RouterView, useRoute, type Router } from 'vue-router'
import { shellKey, type Shell } from '../../src/shell/context'
import { createNavigation, type Navigation } from '../../src/shell/navigation'
import StateView from '../../src/shell/StateView'
import { screenKey, type StateDef } from '../../src/shell/states'
import { mountInMemory, screensIn, type MemoryNode } from './support/memoryRenderer'
import { memoryRouter } from './support/router'

/** How many times each screen (state and parameters) has been built. */
let builds: Record<string, number>

/**
 * Setup runs once for each instance, so the count rises when a screen is built and not when a kept
 * one is shown again. The key is fixed at that moment too, so an instance wrongly reused for
 * another listing would still show its first key.
 */
function countingPage(s: StateDef) {
  return defineComponent({
    name: `Page-${s.name}`,
    setup() {
      const route = useRoute()
      const key = screenKey(s.name, route.params)
      builds[key] = (builds[key] ?? 0) + 1
      return () => h('section', { 'data-screen': key })
    },
  })
}

/**
 * States that hold other screens, with the names of the slots they offer. A state missing here is
 * drawn as a plain counting page without slots.
 */
const frames: Record<string, string[]> = {
  app: ['appContent'],
  'app.cerca': ['llistat-tab', 'mapa-tab', 'comparativa-tab'],
}

/**
 * A state with slots is drawn as its own counting page followed by one StateView for each slot, so
 * frames are counted like the screens inside them. For app.cerca that makes one marker and three
 * slots, and only the content slot of app is told to slide.
 */
function pageOf(s: StateDef) {
  const slots = frames[s.name]
  if (!slots) return countingPage(s)
  const counted = countingPage(s)
  return defineComponent({
    setup: () => () =>
      h('div', [
        h(counted),
        ...slots.map((name) => h(StateView, { name, slides: name === 'appContent' })),
      ]),
  })
}

let router: Router
let nav: Navigation
let root: MemoryNode

async function open(state: string, params: Record<string, string> = {}) {
  await nav.go(state, params)
  // The route has changed when the navigation resolves, but Vue redraws on its next flush; without
  // this wait the screens read could be the old ones.
  await nextTick()
}

beforeEach(async () => {
  builds = {}
  router = memoryRouter(pageOf)
  nav = createNavigation(router)
  await router.replace('/app/home')
  // Only the navigation is provided, with a cast to satisfy the type; any other member read from
  // this shell would be undefined.
  const shell = { nav } as Partial<Shell> as Shell
  root = mountInMemory(defineComponent({ render: () => h(RouterView) }), (app) =>
    app.provide(shellKey, shell).use(router),
  ).root
  // The router has to finish its first navigation and Vue has to draw it before a test starts. The
  // home screen is thus already built once, and the counts below include that.
  await router.isReady()
  await nextTick()
})

describe('the screen cache', () => {
  it('shows one screen in the content slot', () => {
    expect(screensIn(root)).toEqual(['app', 'app.home'])
  })

  // Home is built in the set-up and kept through both returns, so it stays at 1, while app.config
  // is entered twice and built twice.
  it('shows a retained screen again as it was, and builds the others afresh at every entry', async () => {
    await open('app.config')
    await open('app.home')
    await open('app.config')
    await open('app.home')
    expect(builds['app.home']).toBe(1)
    expect(builds['app.config']).toBe(2)
    expect(screensIn(root)).toEqual(['app', 'app.home'])
  })

  it('keeps one detail screen per listing', async () => {
    await open('app.fitxa', { key: 'A' })
    await open('app.fitxa', { key: 'B' })
    expect(screensIn(root)).toEqual(['app', 'app.fitxa?key=B'])
    await open('app.fitxa', { key: 'A' })
    expect(screensIn(root)).toEqual(['app', 'app.fitxa?key=A'])
    expect(builds).toMatchObject({ 'app.fitxa?key=A': 1, 'app.fitxa?key=B': 1 })
  })

  it('keeps every retained screen until the reset, however many were opened since', async () => {
    const keys = Array.from({ length: 30 }, (_, i) => `K${i}`)
    // Thirty detail screens are opened after home, then home and the first of them again. A cache
    // with a smaller limit would have dropped one of these, and its count would be 2.
    for (const key of keys) await open('app.fitxa', { key })
    await open('app.home')
    await open('app.fitxa', { key: 'K0' })
    expect(builds['app.home']).toBe(1)
    expect(keys.map((key) => builds[`app.fitxa?key=${key}`])).toEqual(keys.map(() => 1))
  })

  it('builds a private screen afresh at every entry', async () => {
    await open('app.favorits')
    await open('app.home')
    await open('app.favorits')
    expect(builds['app.favorits']).toBe(2)
  })

  // The list tab is entered twice and built twice. The position map is entered twice as well but
  // built once, so tabs of one kept frame still follow their own rule. The frame is counted as
  // plain app.cerca, without the map's parameter.
  it('keeps the results frame while its tabs switch, and the position map among them', async () => {
    await open('app.cerca.llistat')
    await open('app.cerca.posicio', { posicio: '1' })
    expect(screensIn(root)).toEqual(['app', 'app.cerca', 'app.cerca.posicio?posicio=1'])
    await open('app.cerca.llistat')
    await open('app.cerca.posicio', { posicio: '1' })
    await open('app.cerca.mapa')
    expect(screensIn(root)).toEqual(['app', 'app.cerca', 'app.cerca.mapa'])
    expect(builds).toMatchObject({
      app: 1,
      'app.cerca': 1,
      'app.cerca.llistat': 2,
      'app.cerca.posicio?posicio=1': 1,
      'app.cerca.mapa': 1,
    })
  })

  // The back returns to the same entry in the list, but the frame's screen was dropped on leaving:
  // it is built once at the opening and once more at the return.
  it('builds the results frame afresh after leaving it, since it is not retained', async () => {
    await open('app.cerca.llistat')
    await open('app.fitxa', { key: 'A' })
    await nav.back()
    await nextTick()
    expect(screensIn(root)).toEqual(['app', 'app.cerca', 'app.cerca.llistat'])
    expect(builds['app.cerca']).toBe(2)
  })

  it('keeps the results frame of the position map when left, with the map as it was', async () => {
    await nav.go('app.cerca.posicio', { posicio: '1' }, { root: true, animate: false })
    await nextTick()
    await open('app.fitxa', { key: 'A' })
    await nav.back()
    await nextTick()
    expect(screensIn(root)).toEqual(['app', 'app.cerca', 'app.cerca.posicio?posicio=1'])
    // As roots, these two navigations clear the list, so the count of 1 shows that the map is held
    // by the retained frame and not by its place in the history.
    await nav.go('app.home', {}, { root: true, animate: false })
    await nav.go('app.cerca.posicio', { posicio: '1' }, { root: true, animate: false })
    await nextTick()
    expect(screensIn(root)).toEqual(['app', 'app.cerca', 'app.cerca.posicio?posicio=1'])
    expect(builds).toMatchObject({ 'app.cerca': 1, 'app.cerca.posicio?posicio=1': 1 })
  })

  it('lets the position map go once another results screen is built, or at the reset', async () => {
    await nav.go('app.cerca.posicio', { posicio: '1' }, { root: true, animate: false })
    await nextTick()
    await open('app.home')
    await open('app.cerca.llistat')
    await nav.go('app.home', {}, { root: true, animate: false })
    await nav.go('app.cerca.posicio', { posicio: '1' }, { root: true, animate: false })
    await nextTick()
    // The frame is built for the map, for the list and for the map again, which makes 3. The map
    // itself is built only at the first and last of these, which makes 2. After the reset below
    // each count rises by one more.
    expect(builds).toMatchObject({ 'app.cerca': 3, 'app.cerca.posicio?posicio=1': 2 })

    nav.clearCache()
    await open('app.home')
    await nav.go('app.cerca.posicio', { posicio: '1' }, { root: true, animate: false })
    await nextTick()
    expect(builds).toMatchObject({ 'app.cerca': 4, 'app.cerca.posicio?posicio=1': 3 })
  })

  it('discards every retained screen: each is built afresh at its next entry', async () => {
    await open('app.fitxa', { key: 'A' })
    await open('app.config')
    nav.clearCache()
    // The screen on view is not rebuilt before it is left.
    await nextTick()
    expect(builds['app.config']).toBe(1)

    await open('app.home')
    await open('app.fitxa', { key: 'A' })
    // Home was built in the set-up and the detail screen at its first opening, so both reach 2.
    // The outer frame app stays on view throughout and is not rebuilt by the reset.
    expect(builds).toMatchObject({ 'app.home': 2, 'app.fitxa?key=A': 2, app: 1 })
  })

  it('rebuilds the screen on view when the reset comes with a navigation to it', async () => {
    nav.clearCache()
    // The address does not change here, so the new generation alone must bring the rebuild: the
    // count goes from 1 to 2, and the old instance must leave the slot.
    await open('app.home')
    expect(builds['app.home']).toBe(2)
    expect(screensIn(root)).toEqual(['app', 'app.home'])
  })
})
