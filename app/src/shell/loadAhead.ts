/**
 * Loading ahead the code of later screens and sheets, so that opening one finds its code already
 * there: one module at a time, once the first screen is shown, and each only when both the network
 * and the browser are idle. A search that starts meanwhile (or any navigation, or store reads) holds
 * the next module back until it has read what it reads; the module already on its way, small, is
 * let finish.
 */
import { browserIdle } from './afterFirstScreen'
import {
  observeResourceFetches,
  watchNetwork,
  type NetworkSources,
  type NetworkWatch,
} from './networkIdle'

export interface LoadAheadDeps {
  /** Settles once loading ahead may begin: the first screen is on view. */
  started: Promise<void>
  network: NetworkWatch
  /** The browser's next idle moment. */
  browserIdle?(): Promise<void>
}

export async function loadAhead(
  loaders: readonly (() => Promise<unknown>)[],
  deps: LoadAheadDeps,
): Promise<void> {
  const { network } = deps
  const cpuIdle = deps.browserIdle ?? browserIdle
  await deps.started
  for (const load of loaders) {
    // The browser's idle moment may come late (a busy page), by when the network may be busy again.
    do {
      await network.whenIdle()
      await cpuIdle()
    } while (!network.idle())
    try {
      await network.own(load)
    } catch (error) {
      // Not fatal: the screen loads its code again when it is opened.
      console.warn('could not load ahead a later screen', error)
    }
  }
}

/** Loads `loaders` ahead from now on, watching the store and the navigation as `app` says. */
export function loadAheadOnThePage(
  loaders: readonly (() => Promise<unknown>)[],
  app: Pick<NetworkSources, 'storeTraffic' | 'navigating'>,
): Promise<void> {
  const network = watchNetwork({ ...app, observeFetches: observeResourceFetches })
  return loadAhead(loaders, { started: Promise.resolve(), network })
}
