/**
 * Writes the place database in one step as seen from outside: into a temporary file beside the
 * target, synced, then renamed over the old one. A failure halfway leaves the previous import in
 * place, and a server opening the file sees either the old import or the new one, never half.
 */
import { closeSync, fsyncSync, mkdirSync, openSync, renameSync, rmSync } from 'node:fs'
import { basename, dirname, join } from 'node:path'
import Database from 'better-sqlite3'
import {
  PACKED_ADDRESS_COLUMNS,
  PACKED_STREET_COLUMNS,
  PLACE_FILE_APPLICATION_ID,
  PLACE_FILE_VERSION,
  PLACE_SCHEMA,
} from '../../places/streets/placeFile.js'
import type { Places } from './buildPlaces.js'

/**
 * The Buffer is a view on the array's own memory, not a copy, so the array must not change until
 * the blob is written. Offset and length are passed because a typed array may cover only part of
 * its buffer.
 */
const bytesOf = (array: Float64Array | Float32Array | Uint32Array | Int32Array) =>
  Buffer.from(array.buffer, array.byteOffset, array.byteLength)

/** The streets a column to a blob, as PACKED_STREET_COLUMNS describes them. */
function packStreets(streets: Places['streets']): [string, Buffer][] {
  const count = streets.length
  // Signed, since a street without a town carries a negative number here, where its row in the
  // streets table gets NULL.
  const town = Int32Array.from(streets, (s) => s.town)
  const lat = Float64Array.from(streets, (s) => s.lat)
  const lng = Float64Array.from(streets, (s) => s.lng)
  const importance = Float64Array.from(streets, (s) => s.importance)
  // One entry more than there are streets: street i has the numbers from geometryStart[i] up to
  // geometryStart[i + 1]. Geometries of 4, 0 and 6 numbers give 0, 4, 4, 10, so a street without
  // geometry has an empty range and the last entry is the total length.
  const geometryStart = new Uint32Array(count + 1)
  streets.forEach((s, i) => {
    geometryStart[i + 1] = (geometryStart[i] as number) + (s.geometry?.length ?? 0)
  })
  const geometry = new Float32Array(geometryStart[count] as number)
  streets.forEach((s, i) => {
    if (s.geometry) geometry.set(s.geometry, geometryStart[i])
  })
  const names = PACKED_STREET_COLUMNS
  // Row i of each text column is street i, also its id in the streets table. A line break inside a
  // name would shift the rows after it; clean in collectExtract.ts has already made such breaks
  // spaces.
  return [
    [names.name, Buffer.from(streets.map((s) => s.name).join('\n'))],
    [names.postcode, Buffer.from(streets.map((s) => s.postcode).join('\n'))],
    [names.town, bytesOf(town)],
    [names.lat, bytesOf(lat)],
    [names.lng, bytesOf(lng)],
    [names.importance, bytesOf(importance)],
    [names.geometry, bytesOf(geometry)],
    [names.geometryStart, bytesOf(geometryStart)],
  ]
}

/** The addresses a column to a blob, as PACKED_ADDRESS_COLUMNS describes them. */
function packAddresses(addresses: Places['addresses']): [string, Buffer][] {
  const count = addresses.length
  const street = new Uint32Array(count)
  const lat = new Float64Array(count)
  const lng = new Float64Array(count)
  const postcode = new Uint32Array(count)
  const postcodes = new Map<string, number>()
  addresses.forEach((a, i) => {
    street[i] = a.street
    lat[i] = a.lat
    lng[i] = a.lng
    let index = postcodes.get(a.postcode)
    // The size is read before the new entry goes in, so numbers run from 0 in order of first
    // appearance: 17001, 17002, 17001 become 0, 1, 0. The Map keeps that order, so its keys
    // written below line up with the numbers.
    if (index === undefined) postcodes.set(a.postcode, (index = postcodes.size))
    postcode[i] = index
  })
  const names = PACKED_ADDRESS_COLUMNS
  return [
    [names.street, bytesOf(street)],
    [names.lat, bytesOf(lat)],
    [names.lng, bytesOf(lng)],
    [names.housenumber, Buffer.from(addresses.map((a) => a.housenumber).join('\n'))],
    [names.postcode, bytesOf(postcode)],
    [names.postcodes, Buffer.from([...postcodes.keys()].join('\n'))],
  ]
}

function syncPath(path: string): void {
  const fd = openSync(path, 'r')
  try {
    fsyncSync(fd)
  } finally {
    closeSync(fd)
  }
}

export function writePlaceFile(target: string, places: Places, meta: Record<string, string>): void {
  mkdirSync(dirname(target), { recursive: true })
  // In the target's own folder, so that the rename does not cross file systems; the process id
  // keeps two imports running at once apart.
  const temporary = join(dirname(target), `.${basename(target)}.${process.pid}.importing`)
  rmSync(temporary, { force: true })
  try {
    const db = new Database(temporary)
    try {
      // nothing to recover from: a failed write is thrown away whole
      db.pragma('journal_mode = OFF')
      db.pragma('synchronous = OFF')
      db.exec(PLACE_SCHEMA)
      const insertMeta = db.prepare('INSERT INTO meta (key, value) VALUES (?, ?)')
      const insertTown = db.prepare(
        'INSERT INTO towns (id, name, country, lat, lng, population) VALUES (?, ?, ?, ?, ?, ?)',
      )
      const insertStreet = db.prepare(
        'INSERT INTO streets (id, name, town_id, postcode, lat, lng, importance) ' +
          'VALUES (?, ?, ?, ?, ?, ?, ?)',
      )
      const insertAddress = db.prepare(
        'INSERT INTO addresses (id, street_id, housenumber, postcode, lat, lng) VALUES (?, ?, ?, ?, ?, ?)',
      )
      db.transaction(() => {
        for (const [key, value] of Object.entries(meta)) insertMeta.run(key, value)
        // Row ids are array positions from 0, which is what the town of a street and the street of
        // an address refer to.
        places.towns.forEach((t, id) =>
          insertTown.run(id, t.name, t.country, t.lat, t.lng, t.population),
        )
        places.streets.forEach((s, id) =>
          insertStreet.run(
            id,
            s.name,
            s.town < 0 ? null : s.town,
            s.postcode,
            s.lat,
            s.lng,
            s.importance,
          ),
        )
        places.addresses.forEach((a, id) =>
          insertAddress.run(id, a.street, a.housenumber, a.postcode, a.lat, a.lng),
        )
        const insertPacked = db.prepare('INSERT INTO packed (name, data) VALUES (?, ?)')
        for (const [name, data] of [
          ...packStreets(places.streets),
          ...packAddresses(places.addresses),
        ]) {
          insertPacked.run(name, data)
        }
      })()
      // marked last: a file cut short before this line is not one a server would read
      db.pragma(`application_id = ${PLACE_FILE_APPLICATION_ID}`)
      db.pragma(`user_version = ${PLACE_FILE_VERSION}`)
    } finally {
      db.close()
    }
    // With synchronous off SQLite leaves flushing to the system, so the data is synced here,
    // before the rename puts it in place; syncing the folder afterwards makes the rename itself
    // last.
    syncPath(temporary)
    renameSync(temporary, target)
    syncPath(dirname(target))
  } catch (error) {
    // After a rename that worked there is nothing under this name any more, and force makes that
    // no error.
    rmSync(temporary, { force: true })
    throw error
  }
}
