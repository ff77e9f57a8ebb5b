/**
 * What a search should list, worked out from the stored listings themselves: the active listings
 * for sale within the radius (the app's rule with no filter set), or those that also pass the
 * narrower filter that the benchmark applies. The phone benchmark waits for these counts.
 */
import { distanceBetween } from 'geofire-common'

const ACTIVE = 1

/** The filter sheet's narrower filter: at least `minRooms` rooms, and a pool. */
export const NARROWER_FILTER = { minRooms: 4 }

function isResult(record) {
  return record.tipus === 'venta' && Number(record.estat) === ACTIVE
}

function passesNarrower(record) {
  return Number(record.numhab) >= NARROWER_FILTER.minRooms && record.te_piscina === true
}

/** Results within `radiusKm` of `center` among `listings` ({ key, record }); `narrower` filters. */
export function expectedResults(listings, center, radiusKm, { narrower = false } = {}) {
  let count = 0
  for (const { record } of listings) {
    if (!isResult(record) || (narrower && !passesNarrower(record))) continue
    if (distanceBetween([record.lat, record.lng], center) <= radiusKm) count++
  }
  return count
}

/** The seller among `sellers` ({ uid }) with the most listings: { seller, listings, active }. */
export function busiestSeller(listings, sellers) {
  const counts = new Map(sellers.map((seller) => [seller.uid, { listings: 0, active: 0 }]))
  for (const { record } of listings) {
    const count = counts.get(record.id_usuari)
    if (!count) continue
    count.listings++
    if (Number(record.estat) === ACTIVE) count.active++
  }
  let best = null
  for (const seller of sellers) {
    const count = counts.get(seller.uid)
    if (best === null || count.listings > best.listings) best = { seller, ...count }
  }
  return best
}
