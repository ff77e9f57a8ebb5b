/**
 * The access guard: before any navigation to a private state, a signed-out user is sent to the
 * sign-in screen instead, and the destination (with its parameters) is remembered.
 */
import type { Router } from 'vue-router'
import type { PostLogIn } from './postLogIn'
import { stateOfRoute } from './routes'
import { LOGIN_STATE, ownParams } from './states'

export interface GuardDeps {
  isLogged(): boolean
  postLogIn: PostLogIn
}

/** Installs the guard on `router`; gives the function that removes it. */
export function installGuard(router: Router, deps: GuardDeps): () => void {
  return router.beforeEach((to) => {
    const target = stateOfRoute(to)
    if (!target?.loginRequired) return true
    if (deps.isLogged()) return true
    deps.postLogIn.set({ state: target.name, params: ownParams(target.name, to.params) })
    return { name: LOGIN_STATE }
  })
}
