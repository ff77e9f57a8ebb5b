/**
 * Loads the hosted map provider's JavaScript API once, with the key fixed when the app was built.
 * Both the maps and the place functions come through here, so the options are set exactly once.
 * Only code that uses the hosted provider imports this module, which brings in its loader.
 */
import { importLibrary, setOptions } from '@googlemaps/js-api-loader'
import { MAP_KEY } from '@/config'

let optionsSet = false

export function loadGoogleLibrary<L extends keyof google.maps.ImportLibraryMap>(
  library: L,
): Promise<google.maps.ImportLibraryMap[L]> {
  if (!optionsSet) {
    setOptions({ key: MAP_KEY, v: 'weekly' })
    optionsSet = true
  }
  return importLibrary(library)
}
