/**
 * The search benchmark's listings: demo listings (features, prices, photos) moved to scatter
 * around Barcelona with a normal spread, dense enough that a 1.5 km circle near the centre holds
 * about 50 listings for sale and a 10 km one a few thousand.
 */
import { createRandom, demoListings } from '@teulavista/server/demo'

export const BARCELONA = [41.3874, 2.1686]
const KM_PER_DEGREE_LAT = 110.574
const KM_PER_DEGREE_LNG = 111.32 * Math.cos((BARCELONA[0] * Math.PI) / 180)

/**
 * The normal spread (km) that puts `perKm2` listings for sale per km² at the centre:
 * the density there is count / (2π σ²).
 */
export function spreadForDensity(saleCount, perKm2) {
  return Math.sqrt(saleCount / (2 * Math.PI * perKm2))
}

function gaussian(random) {
  return Math.sqrt(-2 * Math.log(1 - random())) * Math.cos(2 * Math.PI * random())
}

/** A point `sigmaKm` × a normal draw away from `centre`, on each axis. */
export function scatterNormally(random, [lat, lng], sigmaKm) {
  return [
    lat + (gaussian(random) * sigmaKm) / KM_PER_DEGREE_LAT,
    lng + (gaussian(random) * sigmaKm) / KM_PER_DEGREE_LNG,
  ]
}

/** Centres for the searches: uniformly within `radiusKm` of Barcelona's centre. */
export function searchCentres(count, seed, radiusKm = 3) {
  const random = createRandom(seed)
  return Array.from({ length: count }, () => {
    const distance = radiusKm * Math.sqrt(random())
    const angle = 2 * Math.PI * random()
    return [
      BARCELONA[0] + (distance * Math.sin(angle)) / KM_PER_DEGREE_LAT,
      BARCELONA[1] + (distance * Math.cos(angle)) / KM_PER_DEGREE_LNG,
    ]
  })
}

/**
 * `count` listings (records without owner, with the index of their photos in a pool of
 * `photoPool`), sale and rent 60/40. Mostly one photo, so that photos average ~1.2 a listing.
 */
export function barcelonaListings(count, seed, { owners, photoPool, salePerKm2 = 7 }) {
  const random = createRandom(seed)
  const sigmaKm = spreadForDensity(count * 0.6, salePerKm2)
  const listings = demoListings(count, seed, { sellers: owners, saleShare: 0.6 })
  for (const listing of listings) {
    const [lat, lng] = scatterNormally(random, BARCELONA, sigmaKm)
    listing.dades.lat = lat
    listing.dades.lng = lng
    const draw = random()
    const photos = draw < 0.85 ? 1 : draw < 0.95 ? 2 : 3
    listing.fotos = Array.from({ length: photos }, () => Math.floor(random() * photoPool))
  }
  return { listings, sigmaKm }
}
