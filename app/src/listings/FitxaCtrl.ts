/**
 * The detail card of one listing: it reads the listing with its publisher and favourite mark,
 * counts one view, and offers the listing's map, its sharing and the favourite heart. The card is
 * kept when left, so all of this runs once per card, however often the user comes back to it.
 */
import { computed, reactive } from 'vue'
import type { HabitatgeLlegit } from '@teulavista/layout'
import type { MainCtrl } from '@/shell/MainCtrl'
import type { Navigation } from '@/shell/navigation'
import type { Notices } from '@/shell/ui/types'
import type { Habitatges } from '@/store/Habitatges'
import { enllacEmail, enllacTelefon, text } from './display'
import type { Sharing } from './sharing'

export interface FitxaCtrlDeps {
  /** The state's `key`: the listing to show. */
  key: string | undefined
  Habitatges: Pick<typeof Habitatges, 'getInfoHabitatge' | 'incrementarVisualitzacions'>
  main: Pick<MainCtrl, 'addFavorits' | 'removeFavorits'>
  nav: Pick<Navigation, 'go'>
  notices: Notices
  sharing: Sharing
}

export interface FitxaState {
  habitatge: HabitatgeLlegit | null
  /** True while the listing loads: the card's content and footer wait for it. */
  loadingFitxa: boolean
}

export const FITXA_MAPA_STATE = 'app.fitxamapa'
const LOADING_NOTICE_MS = 3500
const NOTICE_MS = 2500
/** The subject of a listing shared by e-mail. */
export const SHARE_EMAIL_SUBJECT = 'Teulavista'

export function createFitxaCtrl(deps: FitxaCtrlDeps) {
  const { Habitatges, main, notices, sharing } = deps
  const state = reactive<FitxaState>({ habitatge: null, loadingFitxa: false })

  async function carregar(): Promise<void> {
    notices.show('lang_load_carregant', LOADING_NOTICE_MS)
    const key = deps.key
    if (!key) {
      notices.show('lang_fitxa_error', NOTICE_MS)
      state.loadingFitxa = false
      return
    }
    state.loadingFitxa = true
    let habitatge: HabitatgeLlegit
    try {
      habitatge = await Habitatges.getInfoHabitatge(key)
    } catch {
      notices.hide()
      state.loadingFitxa = false
      notices.show('lang_fitxa_error', NOTICE_MS)
      return
    }
    state.habitatge = habitatge
    Habitatges.incrementarVisualitzacions(key)
    notices.hide()
    state.loadingFitxa = false
  }

  const keyShown = () => state.habitatge?.key || null

  async function addToFavorits(): Promise<void> {
    const key = keyShown()
    if (!key) {
      notices.show('lang_add_favorit_error', NOTICE_MS)
      return
    }
    const added = await main.addFavorits(key)
    if (state.habitatge) state.habitatge.esFavorit = added
  }

  async function removeFromFavorits(): Promise<void> {
    const key = keyShown()
    if (!key) {
      notices.show('lang_remove_favorit_error', NOTICE_MS)
      return
    }
    const removed = await main.removeFavorits(key)
    if (state.habitatge) state.habitatge.esFavorit = !removed
  }

  /**
   * Hands the listing to one channel and tells how it went. The channel is called before anything
   * is awaited: a browser lets a share or a new window open only during the user's tap.
   */
  async function share(send: (h: HabitatgeLlegit) => Promise<void>): Promise<void> {
    const habitatge = state.habitatge
    if (!habitatge || !sharing.isAvailable()) {
      notices.show('lang_share_error', NOTICE_MS)
      return
    }
    try {
      await send(habitatge)
    } catch {
      notices.show('lang_share_error', NOTICE_MS)
      return
    }
    notices.show('lang_share_ok', NOTICE_MS)
  }

  const direccio = (h: HabitatgeLlegit) => text(h.direccio)

  const facebookShare = () => share((h) => sharing.shareViaFacebook(direccio(h), null, null))
  const emailShare = () =>
    share((h) =>
      sharing.shareViaEmail(
        `${direccio(h)} ${text(h.descripcio)}`,
        SHARE_EMAIL_SUBJECT,
        [],
        [],
        [],
        [],
      ),
    )
  const twitterShare = () => share((h) => sharing.shareViaTwitter(direccio(h), null, ''))
  const whatsappShare = () => share((h) => sharing.shareViaWhatsApp(direccio(h), null, null))

  async function veureMapa(): Promise<void> {
    const key = keyShown()
    if (key) await deps.nav.go(FITXA_MAPA_STATE, { key })
  }

  const carregat = carregar()

  return {
    state,
    /** Settles once the opening steps are done, whatever their outcome. */
    carregat,
    /** The contact bar's links: only for data the publisher shows and has. */
    telefon: computed(() => enllacTelefon(state.habitatge?.dadesUsuari, true)),
    email: computed(() =>
      enllacEmail(state.habitatge?.dadesUsuari, state.habitatge?.direccio, true),
    ),
    addToFavorits,
    removeFromFavorits,
    facebookShare,
    emailShare,
    twitterShare,
    whatsappShare,
    veureMapa,
  }
}

export type FitxaCtrl = ReturnType<typeof createFitxaCtrl>
