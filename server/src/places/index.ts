/** The place service: a gazetteer of towns, its index, and the HTTP handler that answers from it. */
export {
  createPlacesHandler,
  DEFAULT_PLACES_COUNTRY,
  PLACES_PATH,
  MAX_TEXT_LENGTH,
  type PlacesOptions,
} from './placesHttp.js'
export { buildTownIndex, type TownIndex, type TownQuery } from './townIndex.js'
export { sharedTownIndex } from './sharedGazetteer.js'
export { loadShippedTowns, type Town } from './gazetteer.js'
export { normaliseName } from './normalise.js'
