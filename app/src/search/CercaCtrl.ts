/**
 * The results screen: it runs the current search as a live query on the location index of the
 * record's type, holds each listing whose key enters the circle in the listing cache (its fields,
 * without photos or description), keeps the matching ones in the results with a house on the
 * results map, and drops those whose key leaves. The listings shown (results and compared ones)
 * stay held, so they follow changes made elsewhere. It also holds what its three tabs share: the
 * filter copy, the comparison list, the loading flag and the result selected on the map.
 */
import { reactive, toRaw, watch, type WatchStopHandle } from 'vue'
import { indexPath } from '@teulavista/layout'
import type { MainCtrl } from '@/shell/MainCtrl'
import type { Notices } from '@/shell/ui/types'
import { frameBatch, type FrameBatch, type Scheduler } from '@/shell/frameBatch'
import type { ListingCache, ListingHold } from '@/store/listingCache'
import { limitedHolds } from '@/store/limitedHolds'
import type { Cerca } from './Cerca'
import type { HabitatgeResultat, RegistreCerca } from './cercaModel'
import { teCentre } from './cercaModel'
import { coincideixAmbCerca } from './matching'
import type { Ordenacio } from './ordenacions'
import { zoomPerRadi } from './zoomRule'
import { ICONA_CASA, ICONA_CASA_ACTIVA, POSICIO, type MapsRegistry } from '@/maps/GoogleMaps'

export const RESULTATS_MAP = 'resultatsCercaMap'

/** What the results screen needs of a live query on a location index. */
export interface LiveQuery {
  on(event: 'entered', listener: (key: string, location: [number, number]) => void): unknown
  on(event: 'moved', listener: (key: string, location: [number, number]) => void): unknown
  on(event: 'exited', listener: (key: string) => void): unknown
  /** Every key inside the circle when the query started (or its criteria changed) has entered. */
  on(event: 'ready', listener: () => void): unknown
  updateCriteria(criteria: { center?: [number, number]; radiusKm?: number }): void
  cancel(): void
}

export interface Timers {
  setTimeout(task: () => void, ms: number): unknown
  clearTimeout(handle: unknown): void
}

export interface CercaCtrlDeps {
  Cerca: typeof Cerca
  Listings: Pick<ListingCache, 'hold'>
  /** Starts a live query on the location index at `indexPath`. */
  queryIndex(indexPath: string, criteria: { center: [number, number]; radiusKm: number }): LiveQuery
  GoogleMaps: MapsRegistry
  notices: Notices
  main: Pick<MainCtrl, 'addFavorits' | 'removeFavorits'>
  timers?: Timers
  /** When results that arrived are listed (the next frame unless a test says). */
  schedule?: Scheduler
}

export const LOADING_TIMEOUT_MS = 8000
const COMPARE_NOTICE_MS = 1000
const FAVOURITE_ERROR_MS = 2500

/**
 * The search running now: its query, and the keys inside its circle at this moment with their
 * holds (released when the key leaves, or at once when the listing does not match).
 */
interface RunningSearch {
  query: LiveQuery
  inside: Map<string, ListingHold | null>
  ended: boolean
  /** Reads of entered keys not yet answered. */
  reading: number
  /** Matching listings read, waiting to be listed together. */
  arrivals: FrameBatch<HabitatgeResultat>
  /** The query has told that every key inside has entered. */
  ready: boolean
  /** The index and circle the query was started on; null once the map moved or resized it. */
  circle: string | null
}

/** What a live query searches: the index of the type, and the circle. */
function circleOf(cerca: RegistreCerca): string {
  return JSON.stringify([
    cerca.tipusCerca,
    Number(cerca.lat),
    Number(cerca.lng),
    Number(cerca.radi),
  ])
}

export interface CercaState {
  currentSearch: RegistreCerca
  /** The filter copy that the filter sheet edits. */
  data: RegistreCerca
  habitatgesComparats: HabitatgeResultat[]
  habitatgeSeleccionatMapa: HabitatgeResultat | null
  loadingResultatsCerca: boolean
  filtresObert: boolean
  ordenacioObert: boolean
  /** The map drawer with the selected result. */
  drawerObert: boolean
  /** Whether a live query is running. */
  cercant: boolean
}

/** A deep copy of a search record without its results (a copy never carries them). */
export function copiaFiltres(record: RegistreCerca): RegistreCerca {
  const raw = toRaw(record)
  return structuredClone({ ...raw, ordenacio: toRaw(raw.ordenacio), habitatges: [] })
}

export function createCercaCtrl(deps: CercaCtrlDeps) {
  const { Cerca, GoogleMaps, notices } = deps
  const timers: Timers = deps.timers ?? {
    setTimeout: (task, ms) => setTimeout(task, ms),
    clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  }

  GoogleMaps.addMap(RESULTATS_MAP, null)
  /** The entered keys' reads, a few at a time, so that the cards' photo reads are not kept waiting. */
  const enteredHolds = limitedHolds(deps.Listings)

  const currentSearch = Cerca.getDadesCerca()
  const state = reactive({
    currentSearch,
    data: copiaFiltres(currentSearch),
    habitatgesComparats: [],
    habitatgeSeleccionatMapa: null,
    loadingResultatsCerca: false,
    filtresObert: false,
    ordenacioObert: false,
    drawerObert: false,
    cercant: false,
  }) as CercaState

  /** A circle that the map tab drew; it reads the live query's radius changes. */
  let running: RunningSearch | null = null
  let loadingTimer: unknown = null
  let closed = false

  // Results kept from an earlier screen keep their records, but not their compare marks; they are
  // held again, so that they follow changes while shown.
  let keptHolds: ListingHold[] = currentSearch.habitatges.map((h) => {
    h.esComparat = false
    return deps.Listings.hold(h.key, { record: h })
  })
  /** Holds of the compared listings, which stay shown whether or not they stay in the results. */
  const comparedHolds = new Map<string, ListingHold>()

  const stopZoomRule: WatchStopHandle = watch(
    () => state.data.radi,
    (radi) => {
      state.data.zoom = zoomPerRadi(Number(radi))
    },
    { immediate: true },
  )

  function amagarLoading(): void {
    state.loadingResultatsCerca = false
    if (loadingTimer !== null) {
      timers.clearTimeout(loadingTimer)
      loadingTimer = null
    }
  }

  function releaseKept(): void {
    keptHolds.forEach((held) => held.release())
    keptHolds = []
  }

  function stopSearch(): void {
    if (running) {
      running.ended = true
      running.query.cancel()
      for (const held of running.inside.values()) held?.release()
      running = null
    }
    releaseKept()
    state.cercant = false
    if (loadingTimer !== null) {
      timers.clearTimeout(loadingTimer)
      loadingTimer = null
    }
  }

  function resetIconsAndHighlight(key: string): void {
    const entry = GoogleMaps.getMap(RESULTATS_MAP)
    for (const m of entry?.markers ?? []) {
      if (m.key === POSICIO) continue
      m.marker.setIcon(m.key === key ? ICONA_CASA_ACTIVA : ICONA_CASA)
    }
  }

  function addResultMarker(h: HabitatgeResultat): void {
    const marker = GoogleMaps.addMarker(
      RESULTATS_MAP,
      { lat: Number(h.lat), lng: Number(h.lng) },
      h.key,
    )
    marker?.onClick(() => {
      resetIconsAndHighlight(h.key)
      mostrarDetallsAlMapa(h.key)
    })
  }

  /** An empty search says so once the query has told every key and their reads are done. */
  function readDone(search: RunningSearch): void {
    if (search.ready && search.reading === 0 && !search.ended) {
      search.arrivals.flush()
      amagarLoading()
    }
  }

  /** Lists the matching listings read since the last frame that are still inside the circle. */
  function listArrivals(search: RunningSearch, arrived: HabitatgeResultat[]): void {
    if (search.ended) return
    let listed = false
    for (const habitatge of arrived) {
      if (!search.inside.get(habitatge.key)) continue
      // Read under filters that the filter sheet may have changed since.
      if (!coincideixAmbCerca(habitatge, state.currentSearch)) continue
      if (Cerca.getHabitatgeIndexByKey(habitatge.key) !== null) continue
      Cerca.addHabitatge(habitatge)
      addResultMarker(habitatge)
      listed = true
    }
    if (listed) amagarLoading()
  }

  function entered(search: RunningSearch, key: string): void {
    const held = enteredHolds.hold(key)
    search.inside.get(key)?.release()
    search.inside.set(key, held)
    search.reading += 1
    const stillInside = () => !search.ended && search.inside.get(key) === held
    held.loaded.then(
      (habitatge) => {
        search.reading -= 1
        // A reply for a search that ended, or for a key that has left the circle meanwhile, would
        // list a listing outside the circle that no exit would ever take away.
        if (!stillInside()) return readDone(search)
        if (habitatge && coincideixAmbCerca(habitatge, state.currentSearch)) {
          search.arrivals.add(habitatge)
        } else {
          // Not shown: the filters apply when a key enters, so nothing of it is followed.
          held.release()
          search.inside.set(key, null)
        }
        readDone(search)
      },
      () => {
        // A listing that cannot be read (reported by the cache) is skipped.
        search.reading -= 1
        if (stillInside()) {
          held.release()
          search.inside.set(key, null)
        }
        readDone(search)
      },
    )
  }

  function exited(search: RunningSearch, key: string): void {
    search.inside.get(key)?.release()
    search.inside.delete(key)
    Cerca.removeHabitatge(key)
    GoogleMaps.removeMarker(RESULTATS_MAP, key)
  }

  /** A listed house that moved inside the circle: its marker follows it. */
  function moved(key: string, location: [number, number]): void {
    const index = Cerca.getHabitatgeIndexByKey(key)
    if (index === null) return
    const h = state.currentSearch.habitatges[index]!
    h.lat = location[0]
    h.lng = location[1]
    for (const m of GoogleMaps.getMap(RESULTATS_MAP)?.markers ?? []) {
      if (m.key === key) m.marker.setPosition({ lat: location[0], lng: location[1] })
    }
  }

  /** Empties the results and the map's houses, and takes the search record to show next. */
  function clearResults(): void {
    Cerca.clearResultats()
    GoogleMaps.removeAllMarkers(RESULTATS_MAP)
    GoogleMaps.resetMarkers(RESULTATS_MAP)
    state.currentSearch = Cerca.getDadesCerca()
    state.data = copiaFiltres(state.currentSearch)
  }

  /** The loading flag goes up, with a ceiling for a query that never reports. */
  function startLoading(): void {
    state.loadingResultatsCerca = true
    if (loadingTimer !== null) timers.clearTimeout(loadingTimer)
    loadingTimer = timers.setTimeout(() => {
      loadingTimer = null
      amagarLoading()
    }, LOADING_TIMEOUT_MS)
  }

  function cercaHabitatges(): void {
    if (closed) return
    stopSearch()
    clearResults()

    const cerca = state.currentSearch
    if (!teCentre(cerca)) return

    startLoading()

    const center: [number, number] = [Number(cerca.lat), Number(cerca.lng)]
    const query = deps.queryIndex(indexPath(cerca.tipusCerca), {
      center,
      radiusKm: Number(cerca.radi),
    })
    const search: RunningSearch = {
      query,
      inside: new Map(),
      ended: false,
      reading: 0,
      ready: false,
      circle: circleOf(cerca),
      arrivals: frameBatch<HabitatgeResultat>(
        (arrived) => listArrivals(search, arrived),
        deps.schedule,
      ),
    }
    running = search
    state.cercant = true
    GoogleMaps.addMarker(RESULTATS_MAP, { lat: center[0], lng: center[1] }, POSICIO)
    query.on('exited', (key) => {
      if (!search.ended) exited(search, key)
    })
    query.on('entered', (key) => {
      if (!search.ended) entered(search, key)
    })
    query.on('moved', (key, location) => {
      if (!search.ended) moved(key, location)
    })
    query.on('ready', () => {
      search.ready = true
      readDone(search)
    })
  }

  /** Moves the running search's circle; the results follow through the live query's events. */
  function moureCentre(center: [number, number]): void {
    if (running) running.circle = null
    running?.query.updateCriteria({ center })
  }

  function canviarRadi(radiusKm: number): void {
    if (running) running.circle = null
    running?.query.updateCriteria({ radiusKm })
  }

  /**
   * New filters on the running query's own circle: the keys inside are the same, so they are
   * matched again from the records held or lingering in the cache, and the index is not asked
   * for them again.
   */
  function refiltrar(search: RunningSearch): void {
    releaseKept()
    clearResults()
    const cerca = state.currentSearch
    GoogleMaps.addMarker(RESULTATS_MAP, { lat: Number(cerca.lat), lng: Number(cerca.lng) }, POSICIO)
    startLoading()
    for (const key of [...search.inside.keys()]) entered(search, key)
    readDone(search)
  }

  function filtrarCerca(): void {
    Cerca.setDadesCerca(state.data)
    const search = running
    if (search && !search.ended && search.circle === circleOf(Cerca.getDadesCerca())) {
      refiltrar(search)
    } else {
      cercaHabitatges()
    }
    closeFiltres()
  }

  function clearFiltres(): void {
    state.data = copiaFiltres(state.currentSearch)
  }

  function ordenarResultats(ordenacio: Pick<Ordenacio, 'camp' | 'ordre'>): void {
    Cerca.sortResultats(ordenacio)
    closeOrdenacio()
  }

  function openFiltres(): void {
    state.filtresObert = true
  }

  function closeFiltres(): void {
    state.filtresObert = false
  }

  function openOrdenacio(): void {
    state.ordenacioObert = true
  }

  function closeOrdenacio(): void {
    state.ordenacioObert = false
  }

  function switchComparar(habitatge: HabitatgeResultat): void {
    const list = state.habitatgesComparats
    const at = list.findIndex((h) => toRaw(h) === toRaw(habitatge))
    if (at !== -1) {
      habitatge.esComparat = false
      list.splice(at, 1)
      comparedHolds.get(habitatge.key)?.release()
      comparedHolds.delete(habitatge.key)
      notices.show('lang_remove_comparar', COMPARE_NOTICE_MS)
      return
    }
    habitatge.esComparat = true
    comparedHolds.get(habitatge.key)?.release()
    comparedHolds.set(habitatge.key, deps.Listings.hold(habitatge.key, { record: habitatge }))
    list.push(habitatge)
    notices.show('lang_add_comparar', COMPARE_NOTICE_MS)
  }

  function resultWithKey(key: string): HabitatgeResultat | null {
    const index = Cerca.getHabitatgeIndexByKey(key)
    return index === null ? null : (state.currentSearch.habitatges[index] ?? null)
  }

  async function changeFavourite(key: string, adding: boolean): Promise<void> {
    if (Cerca.getHabitatgeIndexByKey(key) === null) {
      notices.show(
        adding ? 'lang_add_favorit_error' : 'lang_remove_favorit_error',
        FAVOURITE_ERROR_MS,
      )
      return
    }
    // The heart follows the favourites set, which the mark changes at once.
    await (adding ? deps.main.addFavorits(key) : deps.main.removeFavorits(key))
  }

  function addToFavorits(key: string): Promise<void> {
    return changeFavourite(key, true)
  }

  function removeFromFavorits(key: string): Promise<void> {
    return changeFavourite(key, false)
  }

  function mostrarDetallsAlMapa(key: string): void {
    const selected = state.habitatgeSeleccionatMapa
    if (!selected || selected.key !== key) {
      state.habitatgeSeleccionatMapa = resultWithKey(key)
      state.drawerObert = true
      return
    }
    state.drawerObert = !state.drawerObert
  }

  /** Ends the screen: its live query, its timer, its watchers and its holds. */
  function close(): void {
    closed = true
    stopSearch()
    for (const held of comparedHolds.values()) held.release()
    comparedHolds.clear()
    stopZoomRule()
  }

  const ctrl = {
    state,
    cercaHabitatges,
    amagarLoading,
    filtrarCerca,
    clearFiltres,
    ordenarResultats,
    openFiltres,
    closeFiltres,
    openOrdenacio,
    closeOrdenacio,
    switchComparar,
    addToFavorits,
    removeFromFavorits,
    mostrarDetallsAlMapa,
    moureCentre,
    canviarRadi,
    /** Whether a live query is running. */
    teCercaEnMarxa: () => running !== null,
    close,
  }

  if (currentSearch.novaCerca) {
    currentSearch.novaCerca = false
    cercaHabitatges()
  }

  return ctrl
}

export type CercaCtrl = ReturnType<typeof createCercaCtrl>
