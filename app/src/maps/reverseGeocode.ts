/**
 * The position button beside an address field: the device position into the screen's record and
 * the bias point of address lookup, then the address of that point.
 */
import { reactive } from 'vue'
import { t } from '@/i18n/catalogue'
import type { AddressScreen } from './addressScreen'
import type { LocationServiceApi } from './LocationService'
import { placeBias, type PlaceBias } from './placeBias'
import { ADDRESS_POSITION_REQUEST, type DevicePosition } from './position'

export interface ReverseGeocodeDeps {
  LocationService: Pick<LocationServiceApi, 'reverseGeocode'>
  device: DevicePosition
  /** Told every device position; default the app's. */
  bias?: Pick<PlaceBias, 'set'>
}

export function createReverseGeocode(screen: AddressScreen, deps: ReverseGeocodeDeps) {
  const bias = deps.bias ?? placeBias
  /** Set when the field should show that the address was not found, without it in the record. */
  const field = reactive({ notFound: false })

  function fail(): void {
    field.notFound = true
    screen.state.loading = false
  }

  /** Settles once the lookup has ended, with an address or with the not-found text shown. */
  async function locate(): Promise<void> {
    screen.state.loading = true
    let position: { lat: number; lng: number }
    try {
      position = await deps.device.getCurrentPosition(ADDRESS_POSITION_REQUEST)
    } catch {
      return fail()
    }
    bias.set(position)
    const before = screen.record()
    if (before) {
      before.lat = position.lat
      before.lng = position.lng
    }
    const answer = await deps.LocationService.reverseGeocode(position.lat, position.lng)
    // The second result names the area around the point better than the first (a street number
    // or the bare point); with one result that one is used, with none the record keeps its text.
    const address = answer.results[1] ?? answer.results[0]
    if (answer.status !== 'OK' || !address) return fail()
    const record = screen.record()
    if (record) record.direccio = address.formatted_address
    field.notFound = false
    screen.state.loading = false
  }

  return {
    field,
    locate,
    /** The not-found text in the current language, for the field to show. */
    notFoundText: () => t('lang_direccio_notfound'),
  }
}

export type ReverseGeocode = ReturnType<typeof createReverseGeocode>
