/**
 * Saving the search shown on the results screen: for a signed-in user, a name field that starts as
 * the search's address, and the button that saves the current search record under that name.
 */
import { reactive } from 'vue'
import type { MainCtrl } from '@/shell/MainCtrl'
import type { Notices } from '@/shell/ui/types'
import type { CerquesDesades } from '@/store/CerquesDesades'
import type { Cerca } from './Cerca'
import { teCentre } from './cercaModel'

export interface DesarCercaCtrlDeps {
  CerquesDesades: Pick<typeof CerquesDesades, 'save'>
  Cerca: Pick<typeof Cerca, 'getDadesCerca'>
  main: Pick<MainCtrl, 'getCurrentUser'>
  notices: Notices
}

const NOTICE_MS = 2500

export function createDesarCercaCtrl(deps: DesarCercaCtrlDeps) {
  const state = reactive({ obert: false, nom: '', desant: false })

  function uid(): string | null {
    const user = deps.main.getCurrentUser()
    return user?.isLogged ? (user.data.id ?? null) : null
  }

  /** Only a signed-in user saves, and only a search with a centre. */
  const potDesar = () => uid() !== null && teCentre(deps.Cerca.getDadesCerca())

  function obrir(): void {
    state.nom = deps.Cerca.getDadesCerca().direccio
    state.obert = true
  }

  function tancar(): void {
    state.obert = false
  }

  async function desar(): Promise<string | null> {
    const id = uid()
    if (id === null || state.desant) return null
    state.desant = true
    try {
      const key = await deps.CerquesDesades.save(id, deps.Cerca.getDadesCerca(), state.nom)
      state.obert = false
      deps.notices.show('lang_cerca_desada', NOTICE_MS)
      return key
    } catch {
      deps.notices.show('lang_error_cerques_desades', NOTICE_MS)
      return null
    } finally {
      state.desant = false
    }
  }

  return { state, potDesar, obrir, tancar, desar }
}

export type DesarCercaCtrl = ReturnType<typeof createDesarCercaCtrl>
