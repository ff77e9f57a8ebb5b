/**
 * The shell's navigation service on top of vue-router: open a state by name, go back, reset the
 * history, and discard the retained screens.
 *
 * The shell's history and the browser's are one. Every entry of the shell's list stands for one
 * browser entry, whose history state carries the entry's id, so the top bar's back button is the
 * browser's back, and the browser's (or the phone's) own back and forward keep the list in step.
 * The first entry the app makes sits on the browser entry it was opened at; a screen opened as the
 * history root goes back there and replaces it, so nothing older stays reachable by the browser's
 * back. Browser entries the shell has let go of (after a root or a cleared history) are refused.
 *
 * Switching between the tabs of one frame replaces the top entry instead of stacking it, so the
 * back button leaves the tabs for the screen before them.
 *
 * A navigation that fails (a screen whose code does not load, a guard that throws) leaves the
 * screen on view as it was, and is settled here, in one place: it is logged to the console and the
 * user gets the failure notice, since the screen would otherwise stay silent. `go` and
 * `followAddress` therefore never reject, and a page hands its actions to `settle`, so that a
 * failure they do not handle themselves is told the same way; the router's and the app's own
 * error hooks report here too (`reportAppErrors`).
 */
import { reactive, type App } from 'vue'
import {
  isNavigationFailure,
  NavigationFailureType,
  type HistoryState,
  type RouteLocationNormalized,
  type RouteLocationRaw,
  type Router,
} from 'vue-router'
import { stateOfRoute } from './routes'
import { ownParams, parentName, screenKey, stateByName, type StateParams } from './states'
import type { Notices } from './ui/types'

export interface NavOptions {
  /** The screen opened becomes the history root, with no back button. */
  root?: boolean
  /** Whether the screen slides in; true unless said otherwise (roots never slide unless told). */
  animate?: boolean
}

/** How the screen on view came in: slid in from the right, uncovered by a screen sliding out, or at once. */
export type Direction = 'forward' | 'back' | 'none'

export interface HistoryEntry {
  readonly state: string
  readonly params: StateParams
  readonly key: string
  /**
   * For a tab: the frame (one results screen) it is shown in. Tabs switched within one frame share
   * it; coming to a tab from another screen makes a new frame, except for a retained tab whose
   * frame is still kept.
   */
  readonly frame?: string
}

export interface Navigation {
  /** Settles when the screen is shown, or the navigation failed (reported) or was turned away. */
  go(state: string, params?: Record<string, unknown>, options?: NavOptions): Promise<void>
  /** Opens an address (`/app/fitxa/K`) as a link on a page would; the access guard applies. */
  followAddress(address: string, options?: NavOptions): Promise<void>
  back(): Promise<void>
  /** True from the start of a navigation until its screen is shown or it has ended without one. */
  readonly navigating: boolean
  /**
   * Lets a page's action run to its end: a failure that the action did not handle itself is
   * reported (see `report`).
   */
  settle(action: Promise<unknown>): void
  /** Logs `error`, saying what failed, and tells the user with the failure notice. */
  report(error: unknown, what: string): void
  readonly canGoBack: boolean
  /** Forgets every screen before the one on view; the browser's back no longer reaches them. */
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
  /** The frames kept when left, because they hold a retained tab. */
  readonly retainedFrames: readonly string[]
  readonly direction: Direction
  /** Whether the screen on view came in with an animation. */
  readonly animate: boolean
}

/** The notice that tells the user of a failure the screen on view does not tell of itself. */
export const FAILURE_NOTICE = 'lang_error_inesperat'
export const FAILURE_NOTICE_MS = 3000

export interface NavigationDeps {
  /** Where failures are told to the user; without it they are only logged. */
  notices?: Pick<Notices, 'show'>
}

/** The key of the entry id in a browser entry's history state. */
const ENTRY_ID = 'tvEntry'
/** Longest wait for the browser to report a move through its history. */
const BROWSER_MOVE_TIMEOUT_MS = 2000

interface Entry extends HistoryEntry {
  readonly id: string
}

type Intent = 'push' | 'replace' | 'root'

interface Pending {
  intent: Intent | null
  root: boolean
  discard: boolean
  animate: boolean | undefined
  id: string | null
}

/** A move through the browser's history that the router is now following. */
interface BrowserMove {
  readonly path: string
  readonly delta: number
  readonly id: string | undefined
  readonly refused: boolean
}

function isTab(state: string): boolean {
  return stateByName(state)?.view.endsWith('-tab') ?? false
}

function sameTabFrame(a: { state: string }, b: { state: string }): boolean {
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

function idIn(state: HistoryState | null | undefined): string | undefined {
  const id = state?.[ENTRY_ID]
  return typeof id === 'string' ? id : undefined
}

const freshPending = (): Pending => ({
  intent: null,
  root: false,
  discard: false,
  animate: undefined,
  id: null,
})

export function createNavigation(router: Router, deps: NavigationDeps = {}): Navigation {
  const browser = router.options.history
  // Ids of this run start with `run`, so entries left by an earlier run are told apart.
  const run = `${Date.now().toString(36)}${Math.random().toString(36).slice(2, 7)}`
  let lastId = 0
  let lastFrame = 0
  const newId = () => `${run}.${++lastId}`

  const view = reactive({
    /** This run's entries, one per browser entry, from the one the app was opened at. */
    entries: [] as Entry[],
    index: -1,
    /** The first entry that back may reach. */
    rootIndex: 0,
    cacheGeneration: 0,
    direction: 'none' as Direction,
    /** Retained tab's screen key → the frame that holds it. */
    retainedFrames: new Map<string, string>(),
  })
  let pending = freshPending()
  let move: BrowserMove | null = null
  const waiting: (() => void)[] = []
  /** The navigation under way, as the router's hooks see it. */
  let underWay: RouteLocationNormalized | null = null
  /** Calls of `go` and `followAddress` not yet settled: under way before the router's hooks run. */
  let opening = 0
  /** What the router last reported failing; the push or replace that met it rejects with it next. */
  let routerFailure: unknown = null

  function report(error: unknown, what: string): void {
    console.error(what, error)
    deps.notices?.show(FAILURE_NOTICE, FAILURE_NOTICE_MS)
  }

  /**
   * Forgets what a failed navigation meant to record, which no afterEach will take, except the
   * marks for the next screen shown (a root, a discarded cache): they apply to the next one.
   */
  function dropPending(): void {
    pending = { ...freshPending(), root: pending.root, discard: pending.discard }
  }

  /** Settles a failure of `go` or `followAddress`, reported unless the router has done so. */
  function failed(error: unknown, what: string): void {
    dropPending()
    if (error !== null && error === routerFailure) routerFailure = null
    else report(error, what)
  }

  const indexOf = (id: string | undefined) =>
    id === undefined ? -1 : view.entries.findIndex((e) => e.id === id)
  const top = (): Entry | undefined => view.entries[view.index]
  const inStep = () => top() !== undefined && idIn(browser.state) === top()?.id

  /** Which frame shows `entry` when it comes after `before`; keeps one results screen alive. */
  function placeInFrame(entry: HistoryEntry, before: Entry | undefined): HistoryEntry {
    if (!isTab(entry.state)) return entry
    const parent = parentName(entry.state) as string
    const retained = stateByName(entry.state)?.retained ?? false
    let frame: string
    if (entry.frame) frame = entry.frame
    else if (before?.frame && sameTabFrame(before, entry)) frame = before.frame
    else frame = (retained && view.retainedFrames.get(entry.key)) || `${parent}#${++lastFrame}`
    for (const [key, kept] of view.retainedFrames) {
      if (kept !== frame && kept.startsWith(`${parent}#`)) view.retainedFrames.delete(key)
    }
    if (retained) view.retainedFrames.set(entry.key, frame)
    return { ...entry, frame }
  }

  function makeRoot(entry: HistoryEntry, id: string): void {
    view.entries.splice(0, view.entries.length, { ...placeInFrame(entry, top()), id })
    view.index = 0
    view.rootIndex = 0
  }

  function pushEntry(entry: HistoryEntry, id: string): void {
    const placed = placeInFrame(entry, top())
    view.entries.splice(view.index + 1, view.entries.length, { ...placed, id })
    view.index++
  }

  function replaceTop(entry: HistoryEntry): void {
    const before = top() as Entry
    view.entries.splice(view.index, 1, { ...placeInFrame(entry, before), id: before.id })
  }

  function moveTo(i: number, entry: HistoryEntry): void {
    const known = view.entries[i] as Entry
    const placed = placeInFrame({ ...entry, frame: known.frame }, undefined)
    view.entries.splice(i, 1, { ...placed, id: known.id })
    view.index = i
  }

  /** Brings the shell's list in step with the navigation that just ended. */
  function record(entry: HistoryEntry, p: Pending, moved: BrowserMove | null, duplicated: boolean) {
    const forward: Direction = p.animate === false ? 'none' : 'forward'
    const intent = duplicated && p.intent === 'push' ? 'replace' : p.intent
    if (view.index < 0 || !top()) {
      makeRoot(entry, p.id ?? newId())
      view.direction = 'none'
    } else if (intent === 'root') {
      makeRoot(entry, p.id ?? newId())
      view.direction = p.animate === true ? 'forward' : 'none'
    } else if (intent === 'replace') {
      replaceTop(entry)
      view.direction = 'none'
    } else if (intent === 'push') {
      pushEntry(entry, p.id ?? newId())
      view.direction = forward
    } else if (moved) {
      const i = indexOf(moved.id)
      if (i >= 0) {
        view.direction = i < view.index ? 'back' : i > view.index ? 'forward' : 'none'
        moveTo(i, entry)
      } else if (moved.delta === 0) {
        // A link followed: the browser made a new entry for it.
        pushEntry(entry, newId())
        view.direction = forward
      } else {
        // An entry from before this run: it starts a history of its own.
        makeRoot(entry, newId())
        view.direction = 'none'
      }
    } else if (idIn(browser.state) === top()?.id) {
      replaceTop(entry)
      view.direction = 'none'
    } else {
      pushEntry(entry, newId())
      view.direction = forward
    }
  }

  /** Writes the top entry's id into the browser entry, where a navigation did not carry it. */
  function stamp(path: string): void {
    const id = top()?.id
    if (!id || idIn(browser.state) === id) return
    browser.replace(path, { ...(browser.state ?? {}), [ENTRY_ID]: id })
  }

  browser.listen((to, _from, info) => {
    const id = idIn(browser.state)
    const i = indexOf(id)
    // An entry of this run that the shell let go of, or one before the root.
    const refused = id !== undefined && id.startsWith(`${run}.`) && i < view.rootIndex
    move = { path: to, delta: info.delta, id, refused }
  })

  router.beforeEach((to) => {
    underWay = to
    if (!move?.refused) return true
    move = null
    return false
  })

  router.afterEach((to, _from, failure) => {
    if (underWay === to) underWay = null
    const duplicated = !!failure && isNavigationFailure(failure, NavigationFailureType.duplicated)
    if (failure && !duplicated) {
      if (move?.path === to.fullPath) move = null
    } else {
      const entry = entryOf(to)
      if (entry) {
        const p = pending
        const moved = move
        pending = freshPending()
        move = null
        if (p.discard) {
          view.cacheGeneration++
          view.retainedFrames.clear()
        }
        record(entry, p, moved, duplicated)
        stamp(to.fullPath)
      }
    }
    waiting.splice(0).forEach((settle) => settle())
  })

  // Also for a failed move through the browser's history, which the router has already undone.
  router.onError((error, to) => {
    if (underWay === to) underWay = null
    if (move?.path === to.fullPath) move = null
    waiting.splice(0).forEach((settle) => settle())
    routerFailure = error
    report(error, `could not open ${to.fullPath}`)
  })

  /** Resolves when the next navigation has ended, or the browser never started one. */
  function nextNavigationEnd(): Promise<void> {
    return new Promise((resolve) => {
      const settle = () => {
        clearTimeout(timer)
        const at = waiting.indexOf(settle)
        if (at >= 0) waiting.splice(at, 1)
        resolve()
      }
      const timer = setTimeout(settle, BROWSER_MOVE_TIMEOUT_MS)
      waiting.push(settle)
    })
  }

  /** Moves through the browser's history without the router following. */
  function moveQuietly(delta: number): Promise<void> {
    const before = browser.state
    browser.go(delta, false)
    // An in-memory history moves at once; a browser reports the move later.
    if (browser.state !== before || typeof window === 'undefined') return Promise.resolve()
    return new Promise((resolve) => {
      const settle = () => {
        clearTimeout(timer)
        window.removeEventListener('popstate', settle)
        resolve()
      }
      const timer = setTimeout(settle, BROWSER_MOVE_TIMEOUT_MS)
      window.addEventListener('popstate', settle)
    })
  }

  /** Opens `location`; `target` names the screen when known beforehand (not for addresses). */
  async function open(
    location: RouteLocationRaw & object,
    target: { state: string; key: string } | null,
    options: NavOptions,
  ): Promise<void> {
    pending.animate = options.animate
    const current = top()
    const previous = view.index > view.rootIndex ? view.entries[view.index - 1] : undefined
    if (options.root || pending.root) {
      pending.intent = 'root'
      pending.id = newId()
      // Back to the entry the app was opened at, which the root then takes over.
      const distance = view.index > 0 && inStep() ? view.index : 0
      if (distance > 0) await moveQuietly(-distance)
      try {
        await router.replace({ ...location, force: true, state: { [ENTRY_ID]: pending.id } })
      } catch (error) {
        // The screen on view stays, and so does its browser entry.
        if (distance > 0) await moveQuietly(distance)
        throw error
      }
    } else if (target && current && (current.key === target.key || sameTabFrame(current, target))) {
      pending.intent = 'replace'
      pending.id = current.id
      await router.replace({ ...location, state: { [ENTRY_ID]: current.id } })
    } else if (target && previous?.key === target.key) {
      await nav.back()
    } else {
      pending.intent = 'push'
      pending.id = newId()
      await router.push({ ...location, state: { [ENTRY_ID]: pending.id } })
    }
  }

  /** What the views and screens see of an entry. */
  const shown = ({ state, params, key, frame }: Entry): HistoryEntry =>
    frame === undefined ? { state, params, key } : { state, params, key, frame }

  const nav: Navigation = {
    async go(state, params = {}, options = {}) {
      opening++
      try {
        const own = ownParams(state, params)
        await open({ name: state, params: own }, { state, key: screenKey(state, own) }, options)
      } catch (error) {
        failed(error, `could not open ${state}`)
      } finally {
        opening--
      }
    },
    async followAddress(address, options = {}) {
      opening++
      try {
        const { path, query, hash } = router.resolve(address)
        await open({ path, query, hash }, null, options)
      } catch (error) {
        failed(error, `could not open ${address}`)
      } finally {
        opening--
      }
    },
    async back() {
      if (view.index <= view.rootIndex) return
      pending.animate = undefined
      const ended = nextNavigationEnd()
      router.back()
      await ended
    },
    get canGoBack() {
      return view.index > view.rootIndex
    },
    get navigating() {
      return opening > 0 || underWay !== null
    },
    settle(action) {
      action.catch((error: unknown) => report(error, 'an action failed'))
    },
    report,
    clearHistory() {
      view.rootIndex = Math.max(view.index, 0)
    },
    clearCache() {
      pending.discard = true
    },
    nextViewIsRoot() {
      pending.root = true
    },
    get history() {
      return view.entries.slice(view.rootIndex, view.index + 1).map(shown)
    },
    get current() {
      const entry = top()
      return entry ? shown(entry) : null
    },
    get cacheGeneration() {
      return view.cacheGeneration
    },
    get retainedFrames() {
      return [...view.retainedFrames.values()]
    },
    get direction() {
      return view.direction
    },
    get animate() {
      return view.direction !== 'none'
    },
  }
  return nav
}

/**
 * Reports through `nav` what the app's components throw (in rendering, hooks, watchers and event
 * handlers), which would otherwise only reach the console, and the user never.
 */
export function reportAppErrors(app: App, nav: Pick<Navigation, 'report'>): void {
  app.config.errorHandler = (error, _instance, info) =>
    nav.report(error, `the app failed (${info})`)
}
