/**
 * The main screen's controller: the active user that the menu and every screen read, the menu's
 * actions, sign-out, and the favourite operations shared by every screen that shows a heart.
 * There is one for the whole run (see main.ts); every screen reaches it through `useShell()`.
 */
import { computed, shallowRef, type ComputedRef } from 'vue'
import { setLanguage } from '@/i18n/catalogue'
import type { Auth } from '@/store/Auth'
import type { Habitatges } from '@/store/Habitatges'
import type { ActiveUser } from '@/store/model'
import type { Usuari } from '@/store/Usuari'
import { entriesFor, type MenuEntry } from './menu'
import type { Navigation } from './navigation'
import { HOME_STATE, LOGIN_STATE } from './states'
import type { Dialogs, Notices } from './ui/types'

/** The store services the main controller calls. */
export interface MainServices {
  Auth: Pick<typeof Auth, 'logout'>
  Usuari: Pick<typeof Usuari, 'getActiveUser'>
  Habitatges: Pick<typeof Habitatges, 'addFavorit' | 'removeFavorit'>
}

export interface MainCtrlDeps {
  /**
   * The services, awaited by every operation that calls one: the app loads them after its first
   * screen, and the menu is drawn from the controller's own record of the user without them.
   */
  services: () => Promise<MainServices>
  nav: Pick<Navigation, 'go' | 'settle' | 'clearCache' | 'clearHistory' | 'nextViewIsRoot'>
  notices: Notices
  dialogs: Dialogs
  /** Runs `task` after `ms` milliseconds; a timer unless a test steps it by hand. */
  later?: (task: () => void, ms: number) => void
}

export interface MainCtrl {
  /** The entries of the side menu for the user now signed in (or nobody), in order. */
  readonly menu: ComputedRef<MenuEntry[]>
  /** Takes the active user from `Usuari`; the interface language follows its `idioma`. */
  setCurrentUser(): Promise<void>
  destroyCurrentUser(): void
  getCurrentUser(): ActiveUser | null
  /** Runs a menu entry: opens its state as the history root, or signs out. */
  choose(entry: MenuEntry): Promise<void>
  logout(): Promise<void>
  /** True when the listing was marked; false when nobody is signed in or the store refused. */
  addFavorits(key: string): Promise<boolean>
  removeFavorits(key: string): Promise<boolean>
}

const FAVOURITE_NOTICE_MS = 2500
/** Sign-out resets the history a moment after the dialog closes, not at once. */
const LOGOUT_RESET_DELAY_MS = 5

export function createMainCtrl(deps: MainCtrlDeps): MainCtrl {
  const { nav, notices, dialogs, services } = deps
  const later = deps.later ?? ((task, ms) => void setTimeout(task, ms))
  // The very record that Usuari keeps up to date, never a copy: the menu follows its changes.
  const activeUser = shallowRef<ActiveUser | null>(null)

  async function promptSignIn(): Promise<void> {
    if (await dialogs.confirm('lang_identificacio', 'lang_identificacio_text')) {
      await nav.go(LOGIN_STATE)
    }
  }

  function favourite(
    change: (key: string) => Promise<unknown>,
    okKey: string,
    errorKey: string,
  ): (key: string) => Promise<boolean> {
    return async (key) => {
      if (!activeUser.value) {
        nav.settle(promptSignIn())
        return false
      }
      try {
        await change(key)
      } catch {
        notices.show(errorKey, FAVOURITE_NOTICE_MS)
        return false
      }
      notices.show(okKey, FAVOURITE_NOTICE_MS)
      return true
    }
  }

  const ctrl: MainCtrl = {
    menu: computed(() => entriesFor(activeUser.value)),

    async setCurrentUser() {
      const user = (await services()).Usuari.getActiveUser()
      activeUser.value = user
      setLanguage(user.data.idioma)
    },

    destroyCurrentUser() {
      activeUser.value = null
    },

    getCurrentUser() {
      return activeUser.value
    },

    async choose(entry) {
      if (!entry.state) return ctrl.logout()
      await nav.go(entry.state, entry.params ?? {}, { root: true, animate: false })
    },

    async logout() {
      if (!(await dialogs.confirm('lang_menu_logout', 'lang_desconnectar_text'))) return
      const { Auth } = await services()
      Auth.logout()
      ctrl.destroyCurrentUser()
      later(() => {
        nav.clearCache()
        nav.clearHistory()
        nav.nextViewIsRoot()
        void nav.go(HOME_STATE)
        notices.hide()
      }, LOGOUT_RESET_DELAY_MS)
    },

    addFavorits: favourite(
      async (key) => (await services()).Habitatges.addFavorit(key),
      'lang_add_favorit_ok',
      'lang_add_favorit_error',
    ),
    removeFavorits: favourite(
      async (key) => (await services()).Habitatges.removeFavorit(key),
      'lang_remove_favorit_ok',
      'lang_remove_favorit_error',
    ),
  }
  return ctrl
}
