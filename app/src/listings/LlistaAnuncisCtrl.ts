/**
 * The seller's own listings, on two tabs, active and inactive, with their view and favourite
 * counts; from here a listing is switched between the two, opened in the editor, or a new one is
 * started. The lists are read once per entry, and a card moves only once the store agreed.
 */
import { reactive } from 'vue'
import { ESTAT_ACTIU, ESTAT_INACTIU, type HabitatgeLlegit } from '@teulavista/layout'
import type { MainCtrl } from '@/shell/MainCtrl'
import type { Navigation } from '@/shell/navigation'
import { LOGIN_STATE } from '@/shell/states'
import type { Dialogs, Notices } from '@/shell/ui/types'
import type { Auth } from '@/store/Auth'
import type { Habitatges } from '@/store/Habitatges'
import { primeraFoto } from './display'

export const NOU_ANUNCI = 'app.nouanunci'
export const MODI_ANUNCI = 'app.modianunci'

const NOTICE_MS = 2500
const READ_ERROR_MS = 1000

export interface LlistaAnuncisCtrlDeps {
  Auth: Pick<typeof Auth, 'isLogged'>
  Habitatges: Pick<
    typeof Habitatges,
    'getHabitatgesByUser' | 'getInfoHabitatge' | 'setFieldHabitatge'
  >
  main: Pick<MainCtrl, 'getCurrentUser'>
  nav: Pick<Navigation, 'go'>
  notices: Notices
  dialogs: Pick<Dialogs, 'confirm'>
  /** Where the page's tab bar sits: a bar at the bottom lifts the footer bar above it. */
  tabBarAtTop: boolean
}

/** One way a listing can be switched: its dialog, the state it gets, and its notices. */
interface Canvi {
  title: string
  text: string
  estat: number
  ok: string
  error: string
}

const DESHABILITAR: Canvi = {
  title: 'lang_deshabilitar',
  text: 'lang_deshabilitar_text',
  estat: ESTAT_INACTIU,
  ok: 'lang_ok_deshabilitar_anunci',
  error: 'lang_error_deshabilitar_anunci',
}

const HABILITAR: Canvi = {
  title: 'lang_habilitar',
  text: 'lang_habilitar_text',
  estat: ESTAT_ACTIU,
  ok: 'lang_ok_habilitar_anunci',
  error: 'lang_error_habilitar_anunci',
}

export function createLlistaAnuncisCtrl(deps: LlistaAnuncisCtrlDeps) {
  const { Habitatges, nav, notices } = deps
  let ended = false

  const state = reactive({
    habilitats: [] as HabitatgeLlegit[],
    deshabilitats: [] as HabitatgeLlegit[],
    /** The footer bar's position: '' at the bottom edge, 'sub-footer' above a bottom tab bar. */
    clase: deps.tabBarAtTop ? '' : 'sub-footer',
  })

  const listFor = (estat: unknown) =>
    estat === ESTAT_ACTIU ? state.habilitats : estat === ESTAT_INACTIU ? state.deshabilitats : null

  function arrived(habitatge: HabitatgeLlegit): void {
    const foto = primeraFoto(habitatge)
    if (foto !== undefined) habitatge.primeraImatge = foto
    listFor(habitatge.estat)?.push(habitatge)
    notices.hide()
  }

  function toLogin(): void {
    notices.show('lang_error_noident', NOTICE_MS)
    void nav.go(LOGIN_STATE)
  }

  /** Settles once every listing of the seller has arrived or failed. */
  async function start(): Promise<void> {
    if (!deps.Auth.isLogged()) void nav.go(LOGIN_STATE)
    const user = deps.main.getCurrentUser()
    if (!user) return toLogin()
    notices.show('lang_load_carregant', NOTICE_MS)
    let set: Record<string, true> | null
    try {
      set = await Habitatges.getHabitatgesByUser(user.data.id ?? '')
    } catch {
      if (!ended) toLogin()
      return
    }
    // All the reads go out together; cards stand in the order their answers come.
    await Promise.all(
      Object.keys(set ?? {}).map((key) =>
        Habitatges.getInfoHabitatge(key).then(
          (habitatge) => {
            if (!ended) arrived(habitatge)
          },
          () => {
            if (!ended) notices.show('lang_error_llistat_anuncis', READ_ERROR_MS)
          },
        ),
      ),
    )
  }

  /** Asks, writes the new state, and moves the card to the end of the other list once stored. */
  async function canviarEstat(habitatge: HabitatgeLlegit, canvi: Canvi): Promise<void> {
    if (!(await deps.dialogs.confirm(canvi.title, canvi.text))) return
    if (!habitatge.key) {
      notices.show(canvi.error, NOTICE_MS)
      return
    }
    try {
      await Habitatges.setFieldHabitatge(habitatge.key, 'estat', canvi.estat)
    } catch {
      if (!ended) notices.show(canvi.error, NOTICE_MS)
      return
    }
    if (ended) return
    const from = canvi.estat === ESTAT_ACTIU ? state.deshabilitats : state.habilitats
    const to = canvi.estat === ESTAT_ACTIU ? state.habilitats : state.deshabilitats
    habitatge.estat = canvi.estat
    to.push(habitatge)
    // Found again now: cards that arrived or moved meanwhile may have shifted its place.
    const index = from.findIndex((h) => h.key === habitatge.key)
    if (index >= 0) from.splice(index, 1)
    notices.show(canvi.ok, NOTICE_MS)
  }

  function deshabilitarAnunci(habitatge: HabitatgeLlegit): Promise<void> {
    return canviarEstat(habitatge, DESHABILITAR)
  }

  function habilitarAnunci(habitatge: HabitatgeLlegit): Promise<void> {
    return canviarEstat(habitatge, HABILITAR)
  }

  function editar(habitatge: HabitatgeLlegit): Promise<void> {
    return nav.go(MODI_ANUNCI, { key: habitatge.key })
  }

  function nouAnunci(): Promise<void> {
    return nav.go(NOU_ANUNCI)
  }

  function close(): void {
    ended = true
  }

  const started = start()

  return {
    state,
    started,
    deshabilitarAnunci,
    habilitarAnunci,
    editar,
    nouAnunci,
    close,
  }
}

export type LlistaAnuncisCtrl = ReturnType<typeof createLlistaAnuncisCtrl>
