/**
 * The listing's map: it reads the listing's fields (through the listing cache, without photos) and
 * draws its house on the map, with the publisher's name and contact links in the footer, the
 * publisher read once per publisher. It counts no view; that is the detail card's job.
 */
import { computed, reactive } from 'vue'
import type { HabitatgeLlegit, UserRecord } from '@teulavista/layout'
import type { MapsRegistry } from '@/maps/GoogleMaps'
import type { Notices } from '@/shell/ui/types'
import { reportFailure } from '@/store/failures'
import type { ListingCache } from '@/store/listingCache'
import type { Publishers } from '@/store/publishers'
import { enllacEmail, enllacTelefon } from './display'

export const FITXA_MAP = 'fitxaHabitatgeMap'
/** The marker key of the listing's house. */
export const POS_HABITATGE = 'posHabitatge'
export const FITXA_MAP_ZOOM = 14

export interface FitxaMapaCtrlDeps {
  /** The state's `key`: the listing to show. */
  key: string | undefined
  Listings: Pick<ListingCache, 'read'>
  Publishers: Pick<typeof Publishers, 'publisher'>
  GoogleMaps: MapsRegistry
  notices: Notices
  /** Settles once the page is laid out, so that the map can fill its area. */
  laidOut(): Promise<void>
}

const LOADING_NOTICE_MS = 3500
const ERROR_NOTICE_MS = 2500

export function createFitxaMapaCtrl(deps: FitxaMapaCtrlDeps) {
  const { GoogleMaps, notices } = deps
  const state = reactive({
    habitatge: null as HabitatgeLlegit | null,
    publicador: null as UserRecord | null,
  })

  /** Draws the map of the listing shown, taking away the house of a listing shown before. */
  function iniciarMapa(): void {
    const habitatge = state.habitatge
    if (!habitatge) return
    const lat = Number(habitatge.lat)
    const lng = Number(habitatge.lng)
    GoogleMaps.addMap(FITXA_MAP, null)
    GoogleMaps.removeAllMarkers(FITXA_MAP)
    GoogleMaps.resetMarkers(FITXA_MAP)
    GoogleMaps.iniMap(FITXA_MAP, lat, lng, FITXA_MAP_ZOOM, true, true)
    GoogleMaps.addMarker(FITXA_MAP, { lat, lng }, POS_HABITATGE)
    GoogleMaps.setCenter(FITXA_MAP, { lat, lng })
  }

  async function carregar(): Promise<void> {
    notices.show('lang_load_carregant', LOADING_NOTICE_MS)
    const key = deps.key
    if (!key) {
      notices.show('lang_fitxa_error', ERROR_NOTICE_MS)
      return
    }
    let habitatge: HabitatgeLlegit
    try {
      habitatge = await deps.Listings.read(key)
    } catch {
      notices.hide()
      notices.show('lang_fitxa_error', ERROR_NOTICE_MS)
      return
    }
    state.habitatge = habitatge
    notices.hide()
    await Promise.all([readPublisher(habitatge), deps.laidOut().then(iniciarMapa)])
  }

  async function readPublisher(habitatge: HabitatgeLlegit): Promise<void> {
    try {
      state.publicador = await deps.Publishers.publisher(habitatge.id_usuari)
    } catch (error) {
      reportFailure(error, `could not read the publisher of ${habitatge.key}`)
    }
  }

  const carregat = carregar()

  return {
    state,
    /** Settles once the opening steps are done, whatever their outcome. */
    carregat,
    iniciarMapa,
    /** The footer's links: whenever the publisher shows them, even without a number or address. */
    telefon: computed(() => enllacTelefon(state.publicador, false)),
    email: computed(() => enllacEmail(state.publicador, state.habitatge?.direccio, false)),
  }
}

export type FitxaMapaCtrl = ReturnType<typeof createFitxaMapaCtrl>
