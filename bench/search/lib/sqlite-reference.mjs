/**
 * The same search answered the way one might without our store: an in-process SQLite database
 * with an R*Tree over the listings' points and their records as JSON text, queried box first,
 * then by haversine distance, then reading each listing and its owner's record.
 */
import { performance } from 'node:perf_hooks'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { distanceBetween } from 'geofire-common'

const KM_PER_DEGREE_LAT = 110.574
const KM_PER_DEGREE_LNG_AT_EQUATOR = 111.32

export function openReference(folder) {
  const db = new Database(join(folder, 'reference.sqlite'))
  db.pragma('journal_mode = OFF')
  db.pragma('synchronous = OFF')
  db.exec(`
    CREATE TABLE listings (id INTEGER PRIMARY KEY, key TEXT NOT NULL, json TEXT NOT NULL);
    CREATE TABLE users (uid TEXT PRIMARY KEY, json TEXT NOT NULL);
    CREATE VIRTUAL TABLE points USING rtree(id, minLat, maxLat, minLng, maxLng);
  `)
  const insertListing = db.prepare('INSERT INTO listings (id, key, json) VALUES (?, ?, ?)')
  const insertPoint = db.prepare('INSERT INTO points VALUES (?, ?, ?, ?, ?)')
  const insertUser = db.prepare('INSERT OR REPLACE INTO users (uid, json) VALUES (?, ?)')
  let nextId = 1

  return {
    /** Adds listings ({ key, record }) and owners ({ uid, record }) in one transaction. */
    add: db.transaction((listings, owners) => {
      for (const { key, record } of listings) {
        const id = nextId++
        insertListing.run(id, key, JSON.stringify(record))
        insertPoint.run(id, record.lat, record.lat, record.lng, record.lng)
      }
      for (const { uid, record } of owners) insertUser.run(uid, JSON.stringify(record))
    }),
    search: searcher(db),
    close: () => db.close(),
  }
}

function searcher(db) {
  const inBox = db.prepare(
    'SELECT id, minLat AS lat, minLng AS lng FROM points ' +
      'WHERE minLat <= ? AND maxLat >= ? AND minLng <= ? AND maxLng >= ?',
  )
  const listing = db.prepare('SELECT json FROM listings WHERE id = ?').pluck()
  const owner = db.prepare('SELECT json FROM users WHERE uid = ?').pluck()

  /** Gives { keys, ms, bytes } for a search at `center` within `radiusKm`. */
  return (center, radiusKm) => {
    const started = performance.now()
    const [lat, lng] = center
    const dLat = radiusKm / KM_PER_DEGREE_LAT
    // The box's longitude span taken at its latitude farthest from the equator, so it holds the circle.
    const farthest = Math.min(89.9, Math.abs(lat) + dLat)
    const dLng = radiusKm / (KM_PER_DEGREE_LNG_AT_EQUATOR * Math.cos((farthest * Math.PI) / 180))
    let keys = 0
    let bytes = 0
    for (const point of inBox.iterate(lat + dLat, lat - dLat, lng + dLng, lng - dLng)) {
      if (distanceBetween([point.lat, point.lng], center) > radiusKm) continue
      const text = listing.get(point.id)
      const record = JSON.parse(text)
      const ownerText = owner.get(record.id_usuari) ?? 'null'
      JSON.parse(ownerText)
      keys++
      bytes += text.length + ownerText.length
    }
    return { keys, ms: performance.now() - started, bytes }
  }
}
