/**
 * The detail card of one listing: it holds the listing's fields in the listing cache (shared with
 * the results, and followed while the card lives, retained or not), follows its description,
 * reads its publisher once per publisher, counts one view, and offers the listing's map, its
 * sharing and the favourite heart. The card is kept when left, so all of this runs once per card,
 * however often the user comes back to it; the photos are the carousel's to read.
 */
import { computed, reactive } from 'vue'
import type { HabitatgeLlegit, UserRecord } from '@teulavista/layout'
import type { MainCtrl } from '@/shell/MainCtrl'
import type { Navigation } from '@/shell/navigation'
import type { Notices } from '@/shell/ui/types'
import { reportFailure } from '@/store/failures'
import type { Favorits } from '@/store/favorits'
import type { Habitatges } from '@/store/Habitatges'
import type { ListingCache, ListingHold } from '@/store/listingCache'
import type { Publishers } from '@/store/publishers'
import { enllacEmail, enllacTelefon, text } from './display'
import type { Sharing } from './sharing'

export interface FitxaCtrlDeps {
  /** The state's `key`: the listing to show. */
  key: string | undefined
  Habitatges: Pick<typeof Habitatges, 'watchDescripcio' | 'incrementarVisualitzacions'>
  Listings: Pick<ListingCache, 'hold'>
  Publishers: Pick<typeof Publishers, 'publisher'>
  Favorits: Pick<typeof Favorits, 'has'>
  main: Pick<MainCtrl, 'addFavorits' | 'removeFavorits'>
  nav: Pick<Navigation, 'go'>
  notices: Notices
  sharing: Sharing
}

export interface FitxaState {
  /** The shared record of the listing's fields; null before it arrives, or once it is deleted. */
  habitatge: HabitatgeLlegit | null
  /** The description, which the shared record leaves out. */
  descripcio: string
  /** The publisher's record as others see it, once read. */
  publicador: UserRecord | null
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
  const state = reactive<FitxaState>({
    habitatge: null,
    descripcio: '',
    publicador: null,
    loadingFitxa: false,
  })
  let held: ListingHold | null = null
  let stopDescripcio: (() => void) | null = null
  let closed = false

  function failed(): void {
    notices.hide()
    state.loadingFitxa = false
    notices.show('lang_fitxa_error', NOTICE_MS)
  }

  /** Follows the description; settles at its first value, or its failure. */
  function followDescripcio(key: string): Promise<void> {
    return new Promise((resolve) => {
      stopDescripcio = Habitatges.watchDescripcio(
        key,
        (descripcio) => {
          state.descripcio = text(descripcio)
          resolve()
        },
        () => resolve(),
      )
    })
  }

  async function readPublisher(habitatge: HabitatgeLlegit): Promise<void> {
    try {
      state.publicador = await deps.Publishers.publisher(habitatge.id_usuari)
    } catch (error) {
      reportFailure(error, `could not read the publisher of ${habitatge.key}`)
    }
  }

  async function carregar(): Promise<void> {
    notices.show('lang_load_carregant', LOADING_NOTICE_MS)
    const key = deps.key
    if (!key) {
      notices.show('lang_fitxa_error', NOTICE_MS)
      state.loadingFitxa = false
      return
    }
    state.loadingFitxa = true
    // A listing deleted while shown leaves the card, as it leaves the results.
    held = deps.Listings.hold(key, { onGone: () => (state.habitatge = null) })
    let habitatge: HabitatgeLlegit | null
    try {
      habitatge = await held.loaded
    } catch {
      habitatge = null
    }
    if (closed) return
    if (!habitatge) return failed()
    state.habitatge = habitatge
    Habitatges.incrementarVisualitzacions(key)
    notices.hide()
    state.loadingFitxa = false
    await Promise.all([followDescripcio(key), readPublisher(habitatge)])
  }

  /** Ends the card: its hold on the listing and its description's watch. */
  function close(): void {
    closed = true
    held?.release()
    held = null
    stopDescripcio?.()
    stopDescripcio = null
  }

  const keyShown = () => state.habitatge?.key || null

  async function addToFavorits(): Promise<void> {
    const key = keyShown()
    if (!key) {
      notices.show('lang_add_favorit_error', NOTICE_MS)
      return
    }
    await main.addFavorits(key)
  }

  async function removeFromFavorits(): Promise<void> {
    const key = keyShown()
    if (!key) {
      notices.show('lang_remove_favorit_error', NOTICE_MS)
      return
    }
    await main.removeFavorits(key)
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
        `${direccio(h)} ${state.descripcio}`,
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
    /** Whether the signed-in user marked the listing, from the favourites set. */
    esFavorit: computed(() => (state.habitatge ? deps.Favorits.has(state.habitatge.key) : false)),
    /** The contact bar's links: only for data the publisher shows and has. */
    telefon: computed(() => enllacTelefon(state.publicador, true)),
    email: computed(() => enllacEmail(state.publicador, state.habitatge?.direccio, true)),
    addToFavorits,
    removeFromFavorits,
    facebookShare,
    emailShare,
    twitterShare,
    whatsappShare,
    veureMapa,
    close,
  }
}

export type FitxaCtrl = ReturnType<typeof createFitxaCtrl>
