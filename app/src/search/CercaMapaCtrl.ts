/**
 * The map tab of the results screen: the results map with the draggable search circle, whose
 * drags move the running search, and the search by proximity that the menu opens (`posicio` 1),
 * which searches around the device with the default filters. Wherever the circle stands is the
 * bias point of address lookup.
 */
import { reactive, watch } from 'vue'
import { placeBias, type PlaceBias } from '@/maps/placeBias'
import type { DevicePosition } from '@/maps/position'
import type { Notices } from '@/shell/ui/types'
import type { Cerca } from './Cerca'
import { teCentre } from './cercaModel'
import { RESULTATS_MAP, type CercaCtrl } from './CercaCtrl'
import type { CircleHandle, MapHandle, MapsRegistry } from '@/maps/GoogleMaps'

export const COLOR_CERCLE = '#FFFFFF'
export const COLOR_FONS_CERCLE = '#387EF5'
const POSITION_ERROR_MS = 3500
export const POSITION_OPTIONS = { timeout: 10000, enableHighAccuracy: true, maximumAge: 0 }

export interface CercaMapaCtrlDeps {
  results: CercaCtrl
  Cerca: Pick<typeof Cerca, 'netejaFiltres' | 'getDadesCerca' | 'setDadesCerca'>
  GoogleMaps: MapsRegistry
  position: DevicePosition
  notices: Notices
  /** The state's `posicio` parameter: '1' asks for a search around the device. */
  posicio?: string
  /** Settles once the tab's view is laid out, so the map can fill it. */
  laidOut(): Promise<void>
  /** Where the tab bar sits: the drawer opens away from it. */
  tabBarAtTop: boolean
  /** Runs a task before the next frame is drawn (requestAnimationFrame in the browser). */
  nextFrame?: (task: () => void) => void
  /** Told the circle's centre as it moves, and the device position; default the app's. */
  bias?: Pick<PlaceBias, 'set'>
}

export function createCercaMapaCtrl(deps: CercaMapaCtrlDeps) {
  const { results, GoogleMaps } = deps
  const bias = deps.bias ?? placeBias
  const nextFrame =
    deps.nextFrame ??
    ((task: () => void) =>
      typeof requestAnimationFrame === 'function'
        ? requestAnimationFrame(task)
        : setTimeout(task, 16))

  const state = reactive({
    /** True while the drawer opens downwards. */
    direccioInfo: true,
    /** Whether the map was drawn (there was a centre, and a position when one was asked for). */
    mapaFet: false,
  })
  // Provider handles stay out of reactive state: they are the provider's own objects.
  let map: MapHandle | null = null
  let cercle: CircleHandle | null = null
  let ended = false

  /** The last centre the circle was dragged to, waiting for the next frame. */
  let pendingCentre: [number, number] | null = null

  function followDrag(center: { lat: number; lng: number }): void {
    const search = results.state.currentSearch
    search.lat = center.lat
    search.lng = center.lng
    results.state.data.lat = center.lat
    results.state.data.lng = center.lng
    bias.set(center)
    // A drag reports many steps per frame; the live query moves at most once a frame, to the last.
    const first = pendingCentre === null
    pendingCentre = [center.lat, center.lng]
    if (first) {
      nextFrame(() => {
        const centre = pendingCentre
        pendingCentre = null
        if (centre && !ended) results.moureCentre(centre)
      })
    }
  }

  function iniciarMapa(): void {
    const search = results.state.currentSearch
    if (teCentre(search)) {
      const lat = Number(search.lat)
      const lng = Number(search.lng)
      bias.set({ lat, lng })
      map =
        GoogleMaps.iniMap(RESULTATS_MAP, lat, lng, Number(search.zoom), true, true, {
          clustered: true,
        }) ?? null
      cercle =
        GoogleMaps.addSearchCircle(
          RESULTATS_MAP,
          lat,
          lng,
          Number(search.radi),
          COLOR_CERCLE,
          COLOR_FONS_CERCLE,
        ) ?? null
      cercle?.onDrag(followDrag)
      GoogleMaps.addAllMarkers(RESULTATS_MAP)
      map?.resized()
      state.mapaFet = true
    }
    state.direccioInfo = !deps.tabBarAtTop
  }

  async function searchAroundDevice(): Promise<void> {
    let position: { lat: number; lng: number }
    try {
      position = await deps.position.getCurrentPosition(POSITION_OPTIONS)
    } catch {
      if (!ended) deps.notices.show('lang_error_posicio', POSITION_ERROR_MS)
      return
    }
    if (ended) return
    bias.set(position)
    deps.Cerca.netejaFiltres()
    const record = deps.Cerca.getDadesCerca()
    record.lat = position.lat
    record.lng = position.lng
    deps.Cerca.setDadesCerca(record)
    results.cercaHabitatges()
    await deps.laidOut()
    if (!ended) iniciarMapa()
  }

  // Filters applied with another radius: the circle, the query and the zoom follow.
  const stopRadius = watch(
    () => Number(results.state.currentSearch.radi),
    (radi) => {
      if (cercle && results.teCercaEnMarxa()) {
        cercle.setRadius(radi * 1000)
        results.canviarRadi(radi)
      }
      map?.setZoom(Number(results.state.currentSearch.zoom))
    },
  )

  // A new search around another centre (an address chosen in the filter sheet): the circle and
  // the map move there too, so that the circle always shows where the search runs.
  const stopCentre = watch(
    () => results.state.currentSearch,
    (search) => {
      if (!cercle || !teCentre(search)) return
      const centre = cercle.getCenter()
      if (centre.lat === Number(search.lat) && centre.lng === Number(search.lng)) return
      bias.set({ lat: Number(search.lat), lng: Number(search.lng) })
      cercle.setCenter({ lat: Number(search.lat), lng: Number(search.lng) })
      GoogleMaps.setCenter(RESULTATS_MAP, { lat: Number(search.lat), lng: Number(search.lng) })
    },
  )

  /** Builds the tab: called once, when the tab's screen is made. */
  async function build(): Promise<void> {
    state.direccioInfo = true
    results.state.drawerObert = false
    const proximity = deps.posicio === '1'
    const started = proximity
      ? searchAroundDevice()
      : deps.laidOut().then(() => !ended && iniciarMapa())
    if (!results.teCercaEnMarxa()) results.cercaHabitatges()
    await started
  }

  function close(): void {
    ended = true
    stopRadius()
    stopCentre()
  }

  return { state, build, iniciarMapa, close }
}

export type CercaMapaCtrl = ReturnType<typeof createCercaMapaCtrl>
