/** Signing in and out. Nobody counts as signed in until their record is loaded in this run. */
import { getStore } from './connection'
import { lastLoginPath } from '@teulavista/layout'
import type { CredencialsLogin, DadesLogin } from './model'
import { Usuari } from './Usuari'

const ignore = () => {}

/**
 * Signs in; on success writes `lastLogin` and settles at once without waiting for that write.
 * Does not load the active user: the caller does that next with `Usuari.setInfoActiveUsuari`.
 */
async function login(credencials: CredencialsLogin): Promise<DadesLogin> {
  const store = getStore()
  const account = await store.accounts.signIn(credencials.email, credencials.password)
  store.ref(lastLoginPath(account.uid)).set(Date.now()).catch(ignore)
  return { uid: account.uid, email: account.email }
}

/** Ends the store session and empties the active user; cannot fail. */
function logout(): void {
  getStore().accounts.signOut().catch(ignore)
  Usuari.destroyActiveUser()
}

function isLogged(): boolean {
  return getStore().accounts.currentUser !== null && Usuari.getActiveUser().isLogged
}

export const Auth = { login, logout, isLogged }
