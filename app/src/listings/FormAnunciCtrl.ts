/**
 * The listing editor, for a new listing or for changing one: its form, the address with its small
 * map, where the listing's house follows the address and can be dragged to the exact spot, the
 * photos from the camera or the album, and the two saves.
 */
import { computed, effectScope, reactive, watch } from 'vue'
import type { FotoEntry, HabitatgeLlegit } from '@teulavista/layout'
import type { AddressScreenState } from '@/maps/addressScreen'
import type { LatLng, MapHandle, MapsRegistry } from '@/maps/GoogleMaps'
import { placeBias, type PlaceBias } from '@/maps/placeBias'
import type { DevicePosition, PositionRequest } from '@/maps/position'
import type { MainCtrl } from '@/shell/MainCtrl'
import type { Navigation } from '@/shell/navigation'
import { LOGIN_STATE } from '@/shell/states'
import type { Dialogs, Notices } from '@/shell/ui/types'
import type { Auth } from '@/store/Auth'
import type { Habitatges } from '@/store/Habitatges'
import type { ActiveUser } from '@/store/model'
import { clausFotos } from './display'
import {
  CAMPS_NUMERICS,
  convertToNumber,
  esValid,
  llegirNumero,
  noNumerics,
  nouRegistre,
  OBLIGATORIS,
  omplerts,
  registreCarregat,
  registreModificat,
  registreNou,
  type CampObligatori,
  type RegistreFormulari,
} from './FormAnunciForm'
import type { PhotoDevice, PhotoSource } from './photos'

export const NOU_ANUNCI_MAP = 'nouAnunciMap'
export const POS_NEW_ANUNCI = 'posNewAnunci'
export const LLISTA_ANUNCIS = 'app.anuncis'
export const MAP_ZOOM = 14

export const MAP_POSITION_REQUEST: PositionRequest = Object.freeze({
  timeout: 10000,
  enableHighAccuracy: true,
})

const START_NOTICE_MS = 2500
const SAVE_ERROR_MS = 3500
const PHOTO_OK_MS = 2500
const PHOTO_ERROR_MS = 3500

export const FONTS_FOTO: readonly { value: PhotoSource; label: string }[] = [
  { value: 'camera', label: 'lang_camera' },
  { value: 'album', label: 'lang_album' },
]

export interface FormAnunciCtrlDeps {
  Auth: Pick<typeof Auth, 'isLogged'>
  Habitatges: Pick<typeof Habitatges, 'getInfoHabitatge' | 'createHabitatge' | 'updateHabitatge'>
  GoogleMaps: MapsRegistry
  position: DevicePosition
  photos: PhotoDevice
  main: Pick<MainCtrl, 'getCurrentUser'>
  nav: Pick<Navigation, 'go'>
  notices: Notices
  dialogs: Pick<Dialogs, 'alert' | 'choose'>
  /** The listing to change; without one the editor makes a new listing. */
  key?: string
  /** Epoch milliseconds; the clock unless a test sets it. */
  now?: () => number
  /** Told the device position the map opens at; default the app's. */
  bias?: Pick<PlaceBias, 'set'>
}

/** A field of the form that the user changes through `set`. */
export type CampFormulari = keyof RegistreFormulari

/** A latitude of 0, or none, is no position: the address has not been found yet. */
function posicio(r: RegistreFormulari | null): LatLng | null {
  if (!r) return null
  const lat = Number(r.lat)
  const lng = Number(r.lng)
  if (r.lat === '' || !Number.isFinite(lat) || lat === 0 || !Number.isFinite(lng)) return null
  return { lat, lng }
}

export function createFormAnunciCtrl(deps: FormAnunciCtrlDeps) {
  const { Auth, Habitatges, GoogleMaps, nav, notices, dialogs } = deps
  const now = deps.now ?? Date.now
  const bias = deps.bias ?? placeBias
  const key = deps.key ?? ''
  const scope = effectScope()
  let ended = false
  // The map this editor drew; provider handles stay out of reactive state.
  let map: MapHandle | null = null

  const state = reactive({
    data: null as RegistreFormulari | null,
    newFormAnuncis: key === '',
    titolFormulariAnuncis: key === '' ? 'lang_nou_anunci' : 'lang_modi_anunci',
    fotos: [] as FotoEntry[],
    posicioUsuari: null as LatLng | null,
    /** The address field's busy flag and the address sheet's search. */
    loading: false,
    search: { query: '', suggestions: [] as unknown[] | null, error: null as string | null },
    /** Fields the user has changed since the form was filled. */
    edited: {} as Partial<Record<CampFormulari, boolean>>,
  })
  const address: AddressScreenState = state

  let owner: ActiveUser | null = null

  const valid = computed(() => state.data !== null && esValid(state.data))

  /** The error line of each required field that the user changed and left empty. */
  const errors = computed(() => {
    const lines: Partial<Record<CampObligatori, string>> = {}
    if (!state.data) return lines
    const filled = omplerts(state.data)
    for (const field of Object.keys(OBLIGATORIS) as CampObligatori[]) {
      if (state.edited[field] && !filled[field]) lines[field] = OBLIGATORIS[field]
    }
    return lines
  })

  /** Number fields that the user changed to something that is not a number. */
  const notNumbers = computed(() => {
    const bad = state.data ? noNumerics(state.data) : null
    return Object.fromEntries(
      CAMPS_NUMERICS.map((f) => [f, !!bad?.[f] && !!state.edited[f]]),
    ) as Record<(typeof CAMPS_NUMERICS)[number], boolean>
  })

  /** A change made by the user in the form. */
  function set<F extends CampFormulari>(field: F, value: RegistreFormulari[F]): void {
    if (!state.data) return
    state.data[field] = value
    state.edited[field] = true
  }

  /** The text typed into a number field. */
  function setNumero(field: (typeof CAMPS_NUMERICS)[number], typed: string): void {
    set(field, llegirNumero(typed))
  }

  /** The option chosen for a coded choice; the record holds its integer, or none. */
  function setOpcio(field: 'estat' | 'estat_habitatge', option: string): void {
    set(field, convertToNumber.toRecord(option) as number)
  }

  // ---- map ----

  /** Puts the listing's one house on this editor's map, centred, once both are there. */
  function placeMarker(): void {
    const at = posicio(state.data)
    if (ended || !map || !at) return
    GoogleMaps.removeAllMarkers(NOU_ANUNCI_MAP)
    // Hidden markers of earlier positions are forgotten too, so the list holds only this one.
    GoogleMaps.resetMarkers(NOU_ANUNCI_MAP)
    GoogleMaps.addDraggableMarker(NOU_ANUNCI_MAP, at, POS_NEW_ANUNCI, moveTo)
    GoogleMaps.setCenter(NOU_ANUNCI_MAP, at)
  }

  /** The seller let go of the house at `at`: that is the listing's position now. */
  function moveTo(at: LatLng): void {
    if (ended || !state.data) return
    state.data.lat = at.lat
    state.data.lng = at.lng
  }

  function drawMap(centre: LatLng): void {
    if (ended) return
    map = GoogleMaps.iniMap(NOU_ANUNCI_MAP, centre.lat, centre.lng, MAP_ZOOM, false, false) ?? null
    placeMarker()
  }

  /** Draws the map at the device position, or at (0, 0) without one; run once the page shows. */
  async function iniciarMapa(): Promise<void> {
    GoogleMaps.addMap(NOU_ANUNCI_MAP, null)
    GoogleMaps.resetMarkers(NOU_ANUNCI_MAP)
    let centre: LatLng = { lat: 0, lng: 0 }
    try {
      const found = await deps.position.getCurrentPosition(MAP_POSITION_REQUEST)
      bias.set(found)
      if (!ended) state.posicioUsuari = found
      centre = found
    } catch {
      // No position: the map opens at (0, 0) without a message.
    }
    drawMap(centre)
  }

  scope.run(() => {
    watch(() => [state.data?.direccio, state.data?.lat, state.data?.lng], placeMarker)
    // The address sheet writes the address into the record without going through `set`.
    watch(
      () => state.data?.direccio,
      (now, before) => {
        if (state.data && before !== undefined && now !== before) state.edited.direccio = true
      },
    )
  })

  // ---- photos ----

  /** A new photo's id: "foto_" and the time it came; a later millisecond if that one is taken. */
  function nouIdFoto(): string {
    let ms = now()
    while (state.fotos.some((f) => f.id === `foto_${ms}`)) ms += 1
    return `foto_${ms}`
  }

  async function addFoto(): Promise<void> {
    const source = await dialogs.choose('lang_origen_foto', 'lang_origen_foto_text', FONTS_FOTO)
    if (source === null || ended) return
    if (!deps.photos.available()) {
      notices.show('lang_error_no_camera', PHOTO_ERROR_MS)
      return
    }
    let data64: string
    try {
      data64 = await deps.photos.getPicture(source)
    } catch {
      if (!ended) notices.show('lang_error_fotos_carrega', PHOTO_ERROR_MS)
      return
    }
    if (ended) return
    state.fotos.push({ id: nouIdFoto(), data64 })
    notices.show('lang_ok_fotos_carrega', PHOTO_OK_MS)
  }

  /** The entry stays, emptied, so that saving changes deletes the stored photo. */
  function removeFoto(index: number): void {
    const foto = state.fotos[index]
    if (foto) foto.data64 = ''
  }

  /** The photos shown, with their positions in the photo list. */
  const galeria = computed(() =>
    state.fotos.flatMap((foto, index) => (foto.data64 ? [{ foto, index }] : [])),
  )

  // ---- saves ----

  function signedOutOnSave(): boolean {
    if (Auth.isLogged()) return false
    notices.show('lang_error_noident', SAVE_ERROR_MS)
    void nav.go(LOGIN_STATE)
    return true
  }

  /** Settles once the store answered and, on success, the alert is closed. */
  async function AddAnunci(): Promise<void> {
    notices.show('lang_load_creant')
    if (signedOutOnSave() || !state.data) return
    const request = Habitatges.createHabitatge(
      registreNou(state.data, owner?.data.id, now()),
      state.fotos,
    )
    notices.hide()
    try {
      await request
    } catch {
      notices.show('lang_error_new_anunci', SAVE_ERROR_MS)
      return
    }
    // The seller's listings open beneath the alert; closing it asks for them again.
    const alert = dialogs.alert('lang_nou_anunci', 'lang_nou_anunci_ok_titol')
    await Promise.all([nav.go(LLISTA_ANUNCIS), alert])
    await nav.go(LLISTA_ANUNCIS)
  }

  async function UpdateAnunci(): Promise<void> {
    notices.show('lang_load_actualitzant')
    if (signedOutOnSave() || !state.data) return
    const request = Habitatges.updateHabitatge(registreModificat(state.data, now()), state.fotos)
    notices.hide()
    try {
      await request
    } catch {
      notices.show('lang_error_update_anunci', SAVE_ERROR_MS)
      return
    }
    await dialogs.alert('lang_nou_anunci_modi_ok_title', 'lang_nou_anunci_modi_ok_title')
    await nav.go(LLISTA_ANUNCIS)
  }

  function save(): Promise<void> {
    return state.newFormAnuncis ? AddAnunci() : UpdateAnunci()
  }

  // ---- start ----

  function fill(listing: HabitatgeLlegit): void {
    state.data = registreCarregat(listing, key)
    state.fotos = clausFotos(listing).map((id) => ({ id, data64: listing.imatges![id]! }))
  }

  async function load(): Promise<void> {
    notices.show('lang_load_carregant', START_NOTICE_MS)
    let listing: HabitatgeLlegit | null
    try {
      listing = await Habitatges.getInfoHabitatge(key)
    } catch {
      listing = null
    }
    if (ended) return
    if (listing) return fill(listing)
    notices.show('lang_error_no_habitatge_data', START_NOTICE_MS)
    await nav.go(LLISTA_ANUNCIS)
  }

  /** Settles once the listing to change has loaded, or at once for a new listing. */
  function start(): Promise<void> {
    if (!Auth.isLogged()) {
      notices.show('lang_error_noident', START_NOTICE_MS)
      void nav.go(LOGIN_STATE)
    }
    owner = deps.main.getCurrentUser()
    if (key) return load()
    state.data = nouRegistre()
    return Promise.resolve()
  }

  /** The screen is gone: late answers change nothing and draw nothing. */
  function close(): void {
    ended = true
    scope.stop()
  }

  const started = start()

  return {
    state,
    address,
    valid,
    errors,
    notNumbers,
    galeria,
    started,
    set,
    setNumero,
    setOpcio,
    iniciarMapa,
    addFoto,
    removeFoto,
    AddAnunci,
    UpdateAnunci,
    save,
    close,
  }
}

export type FormAnunciCtrl = ReturnType<typeof createFormAnunciCtrl>
