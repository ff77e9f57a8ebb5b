/**
 * The saved-searches screen: the signed-in user's saved searches as the session follows them,
 * each with the count of new listings the server told of; running one makes it the current search
 * (its new listings marked, and cleared in the store as seen) and opens the results; renaming,
 * switching its alerts and deleting write to the store, whose watch brings the list up to date.
 */
import { reactive } from 'vue'
import type { MainCtrl } from '@/shell/MainCtrl'
import type { Navigation } from '@/shell/navigation'
import type { Dialogs, Notices } from '@/shell/ui/types'
import type { CerquesDesades } from '@/store/CerquesDesades'
import { registreDe } from '@/store/CerquesDesades'
import { cerquesEstat } from '@/store/cerquesEstat'
import type { Cerca } from './Cerca'
import { RESULTATS_LLISTAT } from './HomeCtrl'
import type { NovesCerca } from './novesCerca'

export interface CerquesDesadesCtrlDeps {
  CerquesDesades: Pick<
    typeof CerquesDesades,
    'get' | 'rename' | 'setAvisos' | 'remove' | 'clearNoves'
  >
  Cerca: Pick<typeof Cerca, 'setDadesCerca' | 'getDadesCerca'>
  NovesCerca: Pick<typeof NovesCerca, 'marcar'>
  main: Pick<MainCtrl, 'getCurrentUser'>
  nav: Pick<Navigation, 'go'>
  notices: Notices
  dialogs: Pick<Dialogs, 'confirm'>
}

const NOTICE_MS = 2500

export function createCerquesDesadesCtrl(deps: CerquesDesadesCtrlDeps) {
  const { CerquesDesades: service, nav, notices } = deps
  const state = reactive({
    estat: cerquesEstat,
    /** The key of the search whose name is being edited, and the text typed. */
    editant: null as string | null,
    nom: '',
  })

  function uid(): string | null {
    const user = deps.main.getCurrentUser()
    return user?.isLogged ? (user.data.id ?? null) : null
  }

  const novesDe = (key: string) => Object.keys(service.get(key)?.noves ?? {}).length

  /** Writes through `write`; a refusal or a lost connection shows `failed` and gives false. */
  async function escriure(write: (uid: string) => Promise<unknown>, failed: string) {
    const id = uid()
    if (id === null) return false
    try {
      await write(id)
      return true
    } catch {
      notices.show(failed, NOTICE_MS)
      return false
    }
  }

  async function executar(key: string): Promise<void> {
    const desada = service.get(key)
    const id = uid()
    if (!desada || id === null) return
    const registre = registreDe(desada)
    deps.Cerca.setDadesCerca(registre)
    deps.NovesCerca.marcar(deps.Cerca.getDadesCerca(), Object.keys(desada.noves ?? {}))
    if (desada.noves) {
      service.clearNoves(id, key).catch(() => notices.show('lang_error_cerques_desades', NOTICE_MS))
    }
    await nav.go(RESULTATS_LLISTAT)
  }

  function editar(key: string): void {
    state.editant = key
    state.nom = service.get(key)?.nom ?? ''
  }

  async function desarNom(): Promise<boolean> {
    const key = state.editant
    if (key === null) return false
    const nom = state.nom
    const done = await escriure((id) => service.rename(id, key, nom), 'lang_error_cerques_desades')
    if (done) state.editant = null
    return done
  }

  function cancelarNom(): void {
    state.editant = null
  }

  function canviarAvisos(key: string, on: boolean): Promise<boolean> {
    return escriure((id) => service.setAvisos(id, key, on), 'lang_error_cerques_desades')
  }

  async function esborrar(key: string): Promise<boolean> {
    if (!(await deps.dialogs.confirm('lang_cerques_desades', 'lang_esborrar_cerca_pregunta'))) {
      return false
    }
    return escriure((id) => service.remove(id, key), 'lang_error_cerques_desades')
  }

  return { state, novesDe, executar, editar, desarNom, cancelarNom, canviarAvisos, esborrar }
}

export type CerquesDesadesCtrl = ReturnType<typeof createCerquesDesadesCtrl>
