/**
 * The paged reference's data: what a portal's search serves, over the same listings as the store.
 * An SQLite file with an R*Tree of the active listings for sale, each listing's card fields as
 * JSON and its first photo as a JPEG (photos shared by several listings stored once). A search
 * gives one page of results nearest first, and the number of results.
 */
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { distanceBetween } from 'geofire-common'

export const PAGE_SIZE = 20
const ACTIVE = 1
const KM_PER_DEGREE_LAT = 110.574
const KM_PER_DEGREE_LNG_AT_EQUATOR = 111.32
/** The fields a result card shows. */
const CARD_FIELDS = [
  'tipus',
  'preu',
  'carrer',
  'numero',
  'pis',
  'porta',
  'poblacio',
  'cp',
  'pais',
  'numhab',
  'numlavabos',
  'superficie',
  'creation',
]

function firstPhoto(record) {
  const keys = Object.keys(record.imatges ?? {}).sort()
  return keys.length > 0 ? record.imatges[keys[0]] : null
}

/**
 * Writes the reference's file in `folder` from `listings` ({ key, record } as stored, photos
 * included) and gives its path; only active listings for sale go in, as only they are results.
 */
export function buildReference(folder, listings) {
  const path = join(folder, 'paged-reference.sqlite')
  const db = new Database(path)
  db.pragma('journal_mode = OFF')
  db.pragma('synchronous = OFF')
  db.exec(`
    CREATE TABLE photos (id INTEGER PRIMARY KEY, jpeg BLOB NOT NULL);
    CREATE TABLE listings (id INTEGER PRIMARY KEY, card TEXT NOT NULL, photo INTEGER);
    CREATE VIRTUAL TABLE points USING rtree(id, minLat, maxLat, minLng, maxLng);
  `)
  const insertPhoto = db.prepare('INSERT INTO photos (id, jpeg) VALUES (?, ?)')
  const insertListing = db.prepare('INSERT INTO listings (id, card, photo) VALUES (?, ?, ?)')
  const insertPoint = db.prepare('INSERT INTO points VALUES (?, ?, ?, ?, ?)')
  const photoIds = new Map()
  let count = 0
  db.transaction(() => {
    for (const { key, record } of listings) {
      if (record.tipus !== 'venta' || Number(record.estat) !== ACTIVE) continue
      const photo = firstPhoto(record)
      let photoId = null
      if (photo !== null) {
        photoId = photoIds.get(photo)
        if (photoId === undefined) {
          photoId = photoIds.size + 1
          photoIds.set(photo, photoId)
          insertPhoto.run(photoId, Buffer.from(photo, 'base64'))
        }
      }
      const card = { key }
      for (const field of CARD_FIELDS) if (record[field] !== undefined) card[field] = record[field]
      const id = ++count
      insertListing.run(id, JSON.stringify(card), photoId)
      insertPoint.run(id, record.lat, record.lat, record.lng, record.lng)
    }
  })()
  db.close()
  return { path, listings: count, photos: photoIds.size }
}

/** Opens a reference file for searches: `search(...)` and `photo(id)`. */
export function openReference(path) {
  const db = new Database(path, { readonly: true })
  const inBox = db.prepare(
    'SELECT id, minLat AS lat, minLng AS lng FROM points ' +
      'WHERE minLat <= ? AND maxLat >= ? AND minLng <= ? AND maxLng >= ?',
  )
  const card = db.prepare('SELECT card, photo FROM listings WHERE id = ?')
  const photo = db.prepare('SELECT jpeg FROM photos WHERE id = ?').pluck()

  /** One page of the results within `radiusKm` of `center`, nearest first, and their number. */
  function search(center, radiusKm, page = 0) {
    const [lat, lng] = center
    const dLat = radiusKm / KM_PER_DEGREE_LAT
    // The box's longitude span at its latitude farthest from the equator, so it holds the circle.
    const farthest = Math.min(89.9, Math.abs(lat) + dLat)
    const dLng = radiusKm / (KM_PER_DEGREE_LNG_AT_EQUATOR * Math.cos((farthest * Math.PI) / 180))
    const inside = []
    for (const point of inBox.iterate(lat + dLat, lat - dLat, lng + dLng, lng - dLng)) {
      const km = distanceBetween([point.lat, point.lng], center)
      if (km <= radiusKm) inside.push({ id: point.id, km })
    }
    inside.sort((a, b) => a.km - b.km)
    const results = inside.slice(page * PAGE_SIZE, (page + 1) * PAGE_SIZE).map(({ id }) => {
      const row = card.get(id)
      // One address per listing, as a portal's photos have, even where listings share a picture.
      const address = row.photo === null ? null : `/photo/${row.photo}?listing=${id}`
      return { ...JSON.parse(row.card), photo: address }
    })
    return { total: inside.length, page, results }
  }

  return { search, photo: (id) => photo.get(id) ?? null, close: () => db.close() }
}
