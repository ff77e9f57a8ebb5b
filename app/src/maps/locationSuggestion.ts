/**
 * The address field's suggestion control: the address sheet over a screen's state, its
 * prediction requests as the query changes, and the choice that fills the screen's record. A
 * sheet opened on a record with a position makes that position the bias point: the address typed
 * is most likely near the one it replaces.
 */
import { computed, reactive, watch } from 'vue'
import { t } from '@/i18n/catalogue'
import type { AddressRecord, AddressScreen } from './addressScreen'
import { isPrediction } from './addressScreen'
import type { LocationServiceApi } from './LocationService'
import { placeBias, type PlaceBias } from './placeBias'
import type { PlaceDetails, Prediction } from './places/types'

export interface LocationSuggestionDeps {
  LocationService: Pick<LocationServiceApi, 'searchAddress' | 'getDetails'>
  /** Told the record's position when the sheet opens; default the app's. */
  bias?: Pick<PlaceBias, 'setFromRecord'>
}

/** The integer of the leading decimal digits ("08001" is 8001, "12-14" is 12), or '' without any. */
export function leadingInteger(text: string): number | '' {
  const digits = /^[0-9]+/.exec(text)
  return digits ? Number(digits[0]) : ''
}

/** Writes a place into a record: address, point, and the parts its components give. */
export function writePlace(record: AddressRecord, place: PlaceDetails): void {
  record.direccio = place.formatted_address
  record.lat = place.geometry.location.lat
  record.lng = place.geometry.location.lng
  for (const { long_name: name, types } of place.address_components) {
    if (types.includes('street_number')) record.numero = leadingInteger(name)
    if (types.includes('route')) record.carrer = name
    if (types.includes('postal_code')) record.cp = leadingInteger(name)
    if (types.includes('locality')) record.poblacio = name
    if (types.includes('country')) record.pais = name
  }
}

export function attachLocationSuggestion(screen: AddressScreen, deps: LocationSuggestionDeps) {
  const { state } = screen
  const bias = deps.bias ?? placeBias
  state.search = { query: '', suggestions: [], error: null }
  const sheet = reactive({ open: false })

  /** Every change sends its own request; answers are applied as they arrive, none cancelled. */
  function requestSuggestions(query: string): void {
    if (query === '') return
    deps.LocationService.searchAddress(query).then(
      (predictions) => {
        state.search.error = null
        state.search.suggestions = predictions
      },
      () => {
        state.search.error = t('lang_no_results')
        state.search.suggestions = null
      },
    )
  }

  const stopWatching = watch(() => state.search.query, requestSuggestions, { flush: 'sync' })

  function open(): void {
    bias.setFromRecord(screen.record())
    state.search.suggestions = []
    state.search.query = ''
    sheet.open = true
  }

  /** The sheet's search field typed `text`. */
  function setQuery(text: string): void {
    state.search.query = text
  }

  function close(): void {
    sheet.open = false
  }

  /** Settles once the details have come back and, with a place, been written. */
  async function choosePlace(place: Prediction): Promise<void> {
    const details = await deps.LocationService.getDetails(place.place_id)
    if (!details) return
    state.search.query = details.formatted_address
    const record = screen.record()
    if (record) writePlace(record, details)
    close()
  }

  return {
    sheet,
    /** The prediction rows to show. */
    rows: computed(() => (state.search.suggestions ?? []).filter(isPrediction)),
    open,
    close,
    setQuery,
    choosePlace,
    /** Stops following the query; for a screen that ends without a component around it. */
    stop: stopWatching,
  }
}

export type LocationSuggestion = ReturnType<typeof attachLocationSuggestion>
