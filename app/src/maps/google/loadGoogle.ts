/**
 * Loads the hosted map provider's JavaScript API once, with the key fixed when the app was built.
 * Both the maps and the place functions come through here, so the options are set exactly once.
 */
import { importLibrary, setOptions } from '@googlemaps/js-api-loader'
import { MAP_KEY } from '@/config'

let optionsSet = false

/** Whether the app was built with a map key, and so uses the hosted provider. */
export function hasMapKey(): boolean {
  return MAP_KEY !== ''
}

export function loadGoogleLibrary<L extends keyof google.maps.ImportLibraryMap>(
  library: L,
): Promise<google.maps.ImportLibraryMap[L]> {
  if (!optionsSet) {
    setOptions({ key: MAP_KEY, v: 'weekly' })
    optionsSet = true
  }
  return importLibrary(library)
}
