/**
 * The settings screen: the interface language. A change applies at once and, for a signed-in
 * user, is stored in their record as well.
 */
import { reactive } from 'vue'
import type { MainCtrl } from '@/shell/MainCtrl'
import type { Notices } from '@/shell/ui/types'
import type { Usuari } from '@/store/Usuari'
import { getLanguage, idiomes, setLanguage } from './catalogue'

export interface ConfigCtrlDeps {
  main: Pick<MainCtrl, 'getCurrentUser'>
  Usuari: Pick<typeof Usuari, 'setIdiomaUsuari'>
  notices: Notices
}

const OK_MS = 1500
const ERROR_MS = 3500

export function createConfigCtrl(deps: ConfigCtrlDeps) {
  const { notices } = deps
  // Read once, when the screen opens.
  const activeUser = deps.main.getCurrentUser()
  const state = reactive({ idioma: getLanguage() as string })

  /**
   * Runs when the choice changes. Settles when the notice for it has been shown (after the store
   * answered, for a signed-in user whose stored language differs).
   */
  async function canviIdioma(codi: string): Promise<void> {
    state.idioma = codi
    if (codi === getLanguage()) return
    if (!setLanguage(codi)) return
    if (activeUser && activeUser.data.idioma !== codi) {
      try {
        await deps.Usuari.setIdiomaUsuari(codi)
      } catch {
        notices.show('lang_error_idioma', ERROR_MS)
        return
      }
    }
    notices.show('lang_idioma_ok', OK_MS)
  }

  return { idiomes, state, activeUser, canviIdioma }
}

export type ConfigCtrl = ReturnType<typeof createConfigCtrl>
