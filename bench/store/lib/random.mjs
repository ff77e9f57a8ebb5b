/** Seeded randomness and the points the benchmarks place over Catalonia. */

/** mulberry32: a small, fast 32-bit generator; the same seed gives the same sequence. */
export function createRandom(seed) {
  let state = seed >>> 0
  return () => {
    state = (state + 0x6d2b79f5) >>> 0
    let t = state
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

export const CATALONIA = { minLat: 40.52, maxLat: 42.86, minLng: 0.16, maxLng: 3.33 }

/** [lat, lng, weight, spread in km]: where homes cluster beyond the uniform background. */
const TOWNS = [
  [41.387, 2.17, 30, 6], // Barcelona
  [41.548, 2.107, 5, 3], // Sabadell
  [41.563, 2.009, 5, 3], // Terrassa
  [41.45, 2.247, 4, 3], // Badalona
  [41.54, 2.445, 4, 3], // Mataró
  [41.608, 2.287, 3, 3], // Granollers
  [41.979, 2.821, 4, 4], // Girona
  [41.617, 0.62, 5, 4], // Lleida
  [41.119, 1.245, 5, 4], // Tarragona
  [41.155, 1.107, 4, 3], // Reus
  [41.076, 1.14, 2, 3], // Salou
  [41.728, 1.824, 3, 3], // Manresa
  [41.93, 2.255, 2, 3], // Vic
  [42.267, 2.961, 2, 3], // Figueres
  [41.224, 1.725, 2, 3], // Vilanova i la Geltrú
  [41.58, 1.617, 2, 3], // Igualada
  [40.812, 0.521, 2, 4], // Tortosa
  [42.181, 2.49, 1, 3], // Olot
  [41.674, 2.793, 2, 3], // Blanes
  [41.79, 0.81, 1, 3], // Balaguer
  [42.358, 1.461, 1, 2], // La Seu d'Urgell
  [42.432, 1.928, 1, 2], // Puigcerdà
  [42.702, 0.796, 1, 2], // Vielha
]
const TOTAL_WEIGHT = TOWNS.reduce((sum, town) => sum + town[2], 0)
const KM_PER_DEGREE_LAT = 110.574

function inside([lat, lng]) {
  return (
    lat >= CATALONIA.minLat &&
    lat <= CATALONIA.maxLat &&
    lng >= CATALONIA.minLng &&
    lng <= CATALONIA.maxLng
  )
}

/**
 * Points over Catalonia's bounding box: a share of them clustered around towns (a normal spread
 * around each), the rest uniform.
 */
export function createPointSource(seed, { townShare = 0.4 } = {}) {
  const random = createRandom(seed)

  function uniform() {
    return [
      CATALONIA.minLat + random() * (CATALONIA.maxLat - CATALONIA.minLat),
      CATALONIA.minLng + random() * (CATALONIA.maxLng - CATALONIA.minLng),
    ]
  }

  function gaussian() {
    // Box-Muller; 1 - random() keeps the logarithm's argument above 0
    const radius = Math.sqrt(-2 * Math.log(1 - random()))
    const angle = 2 * Math.PI * random()
    return [radius * Math.cos(angle), radius * Math.sin(angle)]
  }

  function nearTown() {
    let pick = random() * TOTAL_WEIGHT
    let town = TOWNS[0]
    for (const candidate of TOWNS) {
      town = candidate
      pick -= candidate[2]
      if (pick <= 0) break
    }
    const [lat, lng, , spreadKm] = town
    for (;;) {
      const [dy, dx] = gaussian()
      const point = [
        lat + (dy * spreadKm) / KM_PER_DEGREE_LAT,
        lng + (dx * spreadKm) / (111.32 * Math.cos((lat * Math.PI) / 180)),
      ]
      if (inside(point)) return point
    }
  }

  return {
    random,
    uniform,
    /** A point of the mixture (clustered or uniform). */
    next: () => (random() < townShare ? nearTown() : uniform()),
  }
}
