/**
 * The results screen: it runs the current search as a live query on the location index of the
 * record's type, reads each listing whose key enters the circle, keeps the matching ones in the
 * results with a house on the results map, and drops those whose key leaves. It also holds what
 * its three tabs share: the filter copy, the comparison list, the loading flag and the result
 * selected on the map.
 */
import { reactive, toRaw, watch, type WatchStopHandle } from 'vue'
import { indexPath } from '@teulavista/layout'
import type { MainCtrl } from '@/shell/MainCtrl'
import type { Notices } from '@/shell/ui/types'
import type { Habitatges } from '@/store/Habitatges'
import type { Cerca } from './Cerca'
import type { HabitatgeResultat, RegistreCerca } from './cercaModel'
import { teCentre } from './cercaModel'
import { coincideixAmbCerca } from './matching'
import type { Ordenacio } from './ordenacions'
import { zoomPerRadi } from './zoomRule'
import { primeraFoto } from '@/listings/display'
import { ICONA_CASA, ICONA_CASA_ACTIVA, POSICIO, type MapsRegistry } from '@/maps/GoogleMaps'

export const RESULTATS_MAP = 'resultatsCercaMap'

/** What the results screen needs of a live query on a location index. */
export interface LiveQuery {
  on(event: 'entered', listener: (key: string, location: [number, number]) => void): unknown
  on(event: 'moved', listener: (key: string, location: [number, number]) => void): unknown
  on(event: 'exited', listener: (key: string) => void): unknown
  updateCriteria(criteria: { center?: [number, number]; radiusKm?: number }): void
  cancel(): void
}

export interface Timers {
  setTimeout(task: () => void, ms: number): unknown
  clearTimeout(handle: unknown): void
}

export interface CercaCtrlDeps {
  Cerca: typeof Cerca
  Habitatges: Pick<typeof Habitatges, 'getInfoHabitatge'>
  /** Starts a live query on the location index at `indexPath`. */
  queryIndex(indexPath: string, criteria: { center: [number, number]; radiusKm: number }): LiveQuery
  GoogleMaps: MapsRegistry
  notices: Notices
  main: Pick<MainCtrl, 'addFavorits' | 'removeFavorits'>
  timers?: Timers
}

export const LOADING_TIMEOUT_MS = 8000
const COMPARE_NOTICE_MS = 1000
const FAVOURITE_ERROR_MS = 2500

/** The search running now: its query, and the keys inside its circle at this moment. */
interface RunningSearch {
  query: LiveQuery
  inside: Set<string>
  ended: boolean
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

  // Results kept from an earlier screen keep their records, but not their compare marks.
  for (const h of currentSearch.habitatges) h.esComparat = false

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

  function stopSearch(): void {
    if (running) {
      running.ended = true
      running.query.cancel()
      running = null
    }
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

  function entered(search: RunningSearch, key: string): void {
    search.inside.add(key)
    deps.Habitatges.getInfoHabitatge(key).then(
      (habitatge) => {
        // A reply for a search that ended, or for a key that has left the circle meanwhile, would
        // list a listing outside the circle that no exit would ever take away.
        if (search.ended || !search.inside.has(key)) return
        if (
          coincideixAmbCerca(habitatge, state.currentSearch) &&
          Cerca.getHabitatgeIndexByKey(key) === null
        ) {
          Cerca.addHabitatge(habitatge)
          addResultMarker(habitatge)
        }
        amagarLoading()
      },
      () => {
        // A listing that cannot be read is skipped; the loading flag waits for another one.
      },
    )
  }

  function exited(search: RunningSearch, key: string): void {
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

  function cercaHabitatges(): void {
    if (closed) return
    stopSearch()
    Cerca.clearResultats()
    GoogleMaps.removeAllMarkers(RESULTATS_MAP)
    GoogleMaps.resetMarkers(RESULTATS_MAP)
    state.currentSearch = Cerca.getDadesCerca()
    state.data = copiaFiltres(state.currentSearch)

    const cerca = state.currentSearch
    if (!teCentre(cerca)) return

    state.loadingResultatsCerca = true
    loadingTimer = timers.setTimeout(() => {
      loadingTimer = null
      amagarLoading()
    }, LOADING_TIMEOUT_MS)

    const center: [number, number] = [Number(cerca.lat), Number(cerca.lng)]
    const query = deps.queryIndex(indexPath(cerca.tipusCerca), {
      center,
      radiusKm: Number(cerca.radi),
    })
    const search: RunningSearch = { query, inside: new Set(), ended: false }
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
  }

  /** Moves the running search's circle; the results follow through the live query's events. */
  function moureCentre(center: [number, number]): void {
    running?.query.updateCriteria({ center })
  }

  function canviarRadi(radiusKm: number): void {
    running?.query.updateCriteria({ radiusKm })
  }

  function filtrarCerca(): void {
    Cerca.setDadesCerca(state.data)
    cercaHabitatges()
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
      notices.show('lang_remove_comparar', COMPARE_NOTICE_MS)
      return
    }
    habitatge.esComparat = true
    const foto = primeraFoto(habitatge)
    if (foto !== undefined) habitatge.primeraImatge = foto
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
    const done = adding ? await deps.main.addFavorits(key) : await deps.main.removeFavorits(key)
    // The results may have changed while the store answered: the flag goes on the result that has
    // this key now, if any.
    const h = resultWithKey(key)
    if (h) h.esFavorit = adding ? done : !done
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

  /** Ends the screen: its live query, its timer and its watchers. */
  function close(): void {
    closed = true
    stopSearch()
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
