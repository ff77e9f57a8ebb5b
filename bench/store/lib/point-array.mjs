/**
 * The index entries as the benchmark keeps them for itself: latitudes and longitudes in one
 * Float64Array, and the brute-force count of the entries within a radius (the baseline that the
 * store's index is compared with).
 */
const EARTH_RADIUS_KM = 6371 // the radius geofire-common's distanceBetween uses
const RADIANS = Math.PI / 180

export class PointArray {
  constructor(capacity) {
    this.coords = new Float64Array(capacity * 2)
    this.length = 0
  }

  push([lat, lng]) {
    this.coords[this.length * 2] = lat
    this.coords[this.length * 2 + 1] = lng
    this.length += 1
  }

  at(i) {
    return [this.coords[i * 2], this.coords[i * 2 + 1]]
  }

  /** How many of the first `limit` entries lie within `radiusKm` of `center` (haversine, as geofire). */
  countWithin([lat, lng], radiusKm, limit = this.length) {
    const coords = this.coords
    const cosCenter = Math.cos(lat * RADIANS)
    let count = 0
    for (let i = 0; i < limit; i++) {
      const pointLat = coords[i * 2]
      const sinLat = Math.sin(((pointLat - lat) * RADIANS) / 2)
      const sinLng = Math.sin(((coords[i * 2 + 1] - lng) * RADIANS) / 2)
      const a = sinLat * sinLat + cosCenter * Math.cos(pointLat * RADIANS) * sinLng * sinLng
      const distance = EARTH_RADIUS_KM * 2 * Math.atan2(Math.sqrt(a), Math.sqrt(1 - a))
      if (distance <= radiusKm) count++
    }
    return count
  }
}
