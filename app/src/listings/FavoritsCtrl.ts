/**
 * The favourites screen: the signed-in user's active favourites, read afresh at every entry and
 * listed in the order their reads arrive, each with a way to take the mark away.
 */
import { reactive } from 'vue'
import { ESTAT_ACTIU, type HabitatgeLlegit } from '@teulavista/layout'
import type { MainCtrl } from '@/shell/MainCtrl'
import type { Navigation } from '@/shell/navigation'
import { LOGIN_STATE } from '@/shell/states'
import type { Notices } from '@/shell/ui/types'
import type { Auth } from '@/store/Auth'
import type { Habitatges } from '@/store/Habitatges'
import type { Usuari } from '@/store/Usuari'
import { primeraFoto } from './display'

export interface FavoritsCtrlDeps {
  Auth: Pick<typeof Auth, 'isLogged'>
  Usuari: Pick<typeof Usuari, 'getInfoUsuariById'>
  Habitatges: Pick<typeof Habitatges, 'getInfoHabitatge'>
  main: Pick<MainCtrl, 'getCurrentUser' | 'removeFavorits'>
  nav: Pick<Navigation, 'go'>
  notices: Notices
}

const NOTICE_MS = 2500
const LIST_ERROR_MS = 1000
const FITXA_STATE = 'app.fitxa'

export function createFavoritsCtrl(deps: FavoritsCtrlDeps) {
  const { main, nav, notices } = deps
  const state = reactive({ habitatges: [] as HabitatgeLlegit[] })

  const toLogin = () => void nav.go(LOGIN_STATE)

  function arrived(habitatge: HabitatgeLlegit): void {
    const foto = primeraFoto(habitatge)
    if (foto !== undefined) habitatge.primeraImatge = foto
    if (habitatge.estat === ESTAT_ACTIU) state.habitatges.push(habitatge)
    notices.hide()
  }

  async function carregar(): Promise<void> {
    if (!deps.Auth.isLogged()) toLogin()
    const user = main.getCurrentUser()
    if (!user) {
      notices.show('lang_error_noident', NOTICE_MS)
      toLogin()
      return
    }
    notices.show('lang_load_carregant', NOTICE_MS)
    let favorits: Record<string, unknown>
    try {
      const record = await deps.Usuari.getInfoUsuariById(user.data.id)
      favorits = record?.favorits ?? {}
    } catch {
      notices.show('lang_error_noident', NOTICE_MS)
      toLogin()
      return
    }
    // Keys compare as text, the store's own order; the reads all go out before any answer.
    const keys = Object.keys(favorits).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
    await Promise.all(
      keys.map((key) =>
        deps.Habitatges.getInfoHabitatge(key).then(arrived, () =>
          notices.show('lang_error_llistat_favorits', LIST_ERROR_MS),
        ),
      ),
    )
  }

  /** Takes the mark away; the row goes whatever the store answered. */
  async function removeFromFavorits(key: string): Promise<void> {
    await main.removeFavorits(key)
    const at = state.habitatges.findIndex((h) => h.key === key)
    if (at !== -1) state.habitatges.splice(at, 1)
  }

  function veureFitxa(key: string): Promise<void> {
    return nav.go(FITXA_STATE, { key })
  }

  const carregat = carregar()

  return {
    state,
    /** Settles once every favourite's read has arrived or failed. */
    carregat,
    removeFromFavorits,
    veureFitxa,
  }
}

export type FavoritsCtrl = ReturnType<typeof createFavoritsCtrl>
