/** The vue-router routes made from the state table, and the router the app runs on. */
import type { Component } from 'vue'
import {
  createRouter,
  createWebHashHistory,
  type RouteLocationNormalized,
  type RouteRecordRaw,
  type Router,
  type RouterHistory,
} from 'vue-router'
import {
  DEFAULT_ADDRESS,
  parentName,
  states as allStates,
  stateByName,
  type PageLoader,
  type StateDef,
} from './states'

declare module 'vue-router' {
  interface RouteMeta {
    /** The name of the state this record stands for. */
    state?: string
  }
}

/** A state's page: loaded when first needed, or a component bundled with the app's start. */
export type PageOf = (s: StateDef) => PageLoader | Component

function viewName(s: StateDef): string {
  return s.view === 'root' ? 'default' : s.view
}

/** A child record's path is its own part without the leading slash. */
function recordPath(s: StateDef): string {
  return parentName(s.name) ? s.address.replace(/^\//, '') : s.address
}

/**
 * Nested records, one per state, each filling its view slot. Abstract states have no route name,
 * so they cannot be opened by name; their own address leads to the default route. Any address
 * that matches no state leads there as well.
 */
export function buildRoutes(
  table: readonly StateDef[] = allStates,
  pageOf: PageOf = (s) => s.page,
): RouteRecordRaw[] {
  const childrenOf = (parent: string | null): RouteRecordRaw[] =>
    table.filter((s) => parentName(s.name) === parent).map(recordOf)

  const recordOf = (s: StateDef): RouteRecordRaw => {
    const base = {
      path: recordPath(s),
      meta: { state: s.name },
      components: { [viewName(s)]: pageOf(s) },
    }
    if (s.abstract)
      return { ...base, redirect: DEFAULT_ADDRESS, children: childrenOf(s.name) } as RouteRecordRaw
    return { ...base, name: s.name } as RouteRecordRaw
  }

  return [...childrenOf(null), { path: '/:pathMatch(.*)*', redirect: DEFAULT_ADDRESS }]
}

export function registerStates(router: Router, table?: readonly StateDef[], pageOf?: PageOf): void {
  for (const route of buildRoutes(table, pageOf)) router.addRoute(route)
}

/** The router without any route yet: start-up registers the states. Addresses are `#/app/...`. */
export function createShellRouter(history: RouterHistory = createWebHashHistory()): Router {
  return createRouter({ history, routes: [] })
}

/** The deepest state of a resolved route (the screen it shows). */
export function stateOfRoute(
  route: Pick<RouteLocationNormalized, 'matched'>,
): StateDef | undefined {
  const leaf = route.matched[route.matched.length - 1]
  const name = leaf?.meta.state
  return name ? stateByName(name) : undefined
}
