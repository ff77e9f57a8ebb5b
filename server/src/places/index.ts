/** The place service: a gazetteer of towns, its index, and the HTTP handler that answers from it. */
export { createPlacesHandler, PLACES_PATH, MAX_TEXT_LENGTH } from './placesHttp.js'
export { buildTownIndex, type TownIndex } from './townIndex.js'
export { sharedTownIndex } from './sharedGazetteer.js'
export { loadShippedTowns, type Town } from './gazetteer.js'
export { normaliseName } from './normalise.js'
