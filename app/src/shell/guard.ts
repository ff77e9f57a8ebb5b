/**
 * The access guard: before any navigation to a private state, a signed-out user is sent to the
 * sign-in screen instead, and the destination (with its parameters) is remembered.
 *
 * When the browser itself has already moved to the private address (a link followed, a back or
 * forward), the sign-in screen takes over that browser entry; otherwise it is a new one, so that
 * the screen the user came from stays one back.
 */
import type { Router } from 'vue-router'
import type { PostLogIn } from './postLogIn'
import { stateOfRoute } from './routes'
import { LOGIN_STATE, ownParams } from './states'

export interface GuardDeps {
  /** May have to load the services that know it first; the navigation waits for the answer. */
  isLogged(): boolean | Promise<boolean>
  postLogIn: PostLogIn
}

/** Installs the guard on `router`; gives the function that removes it. */
export function installGuard(router: Router, deps: GuardDeps): () => void {
  return router.beforeEach(async (to) => {
    const target = stateOfRoute(to)
    if (!target?.loginRequired) return true
    if (await deps.isLogged()) return true
    deps.postLogIn.set({ state: target.name, params: ownParams(target.name, to.params) })
    const browserIsThere = router.options.history.location === to.fullPath
    return browserIsThere ? { name: LOGIN_STATE, replace: true } : { name: LOGIN_STATE }
  })
}
