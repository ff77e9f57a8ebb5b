/**
 * The shell's navigation service on top of vue-router: open a state by name, go back along the
 * shell's own history, reset that history, and discard the retained screens.
 *
 * The history is a stack of the screens visited, the first of which is the root (no back button).
 * Switching between the tabs of one frame replaces the top entry instead of stacking it, so the
 * back button leaves the tabs for the screen before them.
 */
import { reactive } from 'vue'
import {
  isNavigationFailure,
  NavigationFailureType,
  type RouteLocationNormalized,
  type Router,
} from 'vue-router'
import { stateOfRoute } from './routes'
import { ownParams, parentName, screenKey, stateByName, type StateParams } from './states'

export interface NavOptions {
  /** The screen opened becomes the history root, with no back button. */
  root?: boolean
  /** Whether the screen slides in; true unless said otherwise. */
  animate?: boolean
}

export interface HistoryEntry {
  readonly state: string
  readonly params: StateParams
  readonly key: string
}

export interface Navigation {
  go(state: string, params?: Record<string, unknown>, options?: NavOptions): Promise<void>
  back(): Promise<void>
  readonly canGoBack: boolean
  /** Forgets every screen before the one on view. */
  clearHistory(): void
  /**
   * Discards every retained screen: each is built afresh when next entered. Takes effect when the
   * next screen is shown, so the screen on view is not rebuilt just before it is left.
   */
  clearCache(): void
  /** The next screen shown becomes the history root. */
  nextViewIsRoot(): void
  readonly history: readonly HistoryEntry[]
  readonly current: HistoryEntry | null
  /** Changes whenever the retained screens are discarded; the views key their caches by it. */
  readonly cacheGeneration: number
  /** Whether the screen on view came in with an animation. */
  readonly animate: boolean
}

interface Pending {
  root: boolean
  back: boolean
  discard: boolean
  animate: boolean | undefined
}

function isTab(state: string): boolean {
  return stateByName(state)?.view.endsWith('-tab') ?? false
}

function sameTabFrame(a: HistoryEntry, b: HistoryEntry): boolean {
  return isTab(a.state) && isTab(b.state) && parentName(a.state) === parentName(b.state)
}

function entryOf(route: RouteLocationNormalized): HistoryEntry | null {
  const s = stateOfRoute(route)
  if (!s) return null
  return {
    state: s.name,
    params: ownParams(s.name, route.params),
    key: screenKey(s.name, route.params),
  }
}

export function createNavigation(router: Router): Navigation {
  const view = reactive({
    history: [] as HistoryEntry[],
    cacheGeneration: 0,
    animate: false,
  })
  let pending: Pending = { root: false, back: false, discard: false, animate: undefined }

  function record(entry: HistoryEntry): void {
    const h = view.history
    const top = h[h.length - 1]
    const beforeTop = h[h.length - 2]
    if (pending.root || !top) h.splice(0, h.length, entry)
    else if (pending.back || beforeTop?.key === entry.key) {
      h.pop()
      if (h[h.length - 1]?.key !== entry.key) h.splice(h.length - 1, 1, entry)
    } else if (top.key === entry.key || sameTabFrame(top, entry)) h.splice(h.length - 1, 1, entry)
    else h.push(entry)
  }

  router.afterEach((to, _from, failure) => {
    // A navigation to the screen already on view still applies the pending resets.
    if (failure && !isNavigationFailure(failure, NavigationFailureType.duplicated)) return
    const entry = entryOf(to)
    if (!entry) return
    if (pending.discard) view.cacheGeneration++
    record(entry)
    view.animate = pending.animate ?? true
    pending = { root: false, back: false, discard: false, animate: undefined }
  })

  const nav: Navigation = {
    async go(state, params = {}, options = {}) {
      if (options.root) pending.root = true
      pending.animate = options.animate
      await router.push({ name: state, params: ownParams(state, params) })
    },
    async back() {
      const h = view.history
      const previous = h[h.length - 2]
      if (!previous) return
      pending.back = true
      pending.animate = undefined
      await router.push({ name: previous.state, params: previous.params })
    },
    get canGoBack() {
      return view.history.length > 1
    },
    clearHistory() {
      view.history.splice(0, view.history.length - 1)
    },
    clearCache() {
      pending.discard = true
    },
    nextViewIsRoot() {
      pending.root = true
    },
    get history() {
      return view.history
    },
    get current() {
      return view.history[view.history.length - 1] ?? null
    },
    get cacheGeneration() {
      return view.cacheGeneration
    },
    get animate() {
      return view.animate
    },
  }
  return nav
}
