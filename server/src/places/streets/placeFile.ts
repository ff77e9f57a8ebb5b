/**
 * The place database that `places:import` writes and the server reads: one SQLite file in the
 * data folder holding the streets, addresses and towns of an OpenStreetMap extract. Its
 * `application_id` says it is a place file and its `user_version` which layout it has; a server
 * refuses a file of another layout rather than answer from what it would misread.
 */
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import Database from 'better-sqlite3'

export const PLACE_FILE_NAME = 'places.db'
/** "TVPL" */
export const PLACE_FILE_APPLICATION_ID = 0x5456504c
/** Bumped whenever a table or the meaning of a column changes. */
export const PLACE_FILE_VERSION = 1

export function defaultPlaceFile(dataDir: string): string {
  return join(dataDir, PLACE_FILE_NAME)
}

export class PlaceFileError extends Error {
  override name = 'PlaceFileError'
}

/**
 * The tables. Streets are the named ways of one name in one town, joined; their polylines are in
 * `packed` only (the street.geometry column). Addresses are ordered by street, then house number,
 * so that one street's are one range of ids. `packed` holds the streets and addresses again, a
 * column to a blob (PACKED_STREET_COLUMNS, PACKED_ADDRESS_COLUMNS): the server reads a million of
 * them in a few blob reads, where reading rows one by one would take seconds; the tables are there
 * to be queried.
 */
export const PLACE_SCHEMA = `
  CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
  CREATE TABLE towns (
    id INTEGER PRIMARY KEY, name TEXT NOT NULL, country TEXT NOT NULL,
    lat REAL NOT NULL, lng REAL NOT NULL, population INTEGER NOT NULL
  );
  CREATE TABLE streets (
    id INTEGER PRIMARY KEY, name TEXT NOT NULL, town_id INTEGER REFERENCES towns,
    postcode TEXT NOT NULL, lat REAL NOT NULL, lng REAL NOT NULL,
    importance REAL NOT NULL
  );
  CREATE TABLE addresses (
    id INTEGER PRIMARY KEY, street_id INTEGER NOT NULL REFERENCES streets,
    housenumber TEXT NOT NULL, postcode TEXT NOT NULL, lat REAL NOT NULL, lng REAL NOT NULL
  );
  CREATE TABLE packed (name TEXT PRIMARY KEY, data BLOB NOT NULL);
`

/**
 * The packed address columns, in address id order: street ids (Uint32), latitudes and longitudes
 * (Float64), house numbers (UTF-8, one a line), and postcodes as indexes (Uint32) into the list
 * of distinct postcodes (UTF-8, one a line). House numbers and postcodes hold no line breaks.
 */
export const PACKED_ADDRESS_COLUMNS = {
  street: 'address.street',
  lat: 'address.lat',
  lng: 'address.lng',
  housenumber: 'address.housenumber',
  postcode: 'address.postcode',
  postcodes: 'postcodes',
} as const

/**
 * The packed street columns, in street id order: names and postcodes (UTF-8, one a line), town
 * ids (Int32, -1 for none), latitudes, longitudes and standing (Float64), the polylines one after
 * another (Float32 lng,lat pairs, a NaN pair between two ways of a street) and where each
 * street's begin (Uint32, one more than there are streets).
 */
export const PACKED_STREET_COLUMNS = {
  name: 'street.name',
  postcode: 'street.postcode',
  town: 'street.town',
  lat: 'street.lat',
  lng: 'street.lng',
  importance: 'street.importance',
  geometry: 'street.geometry',
  geometryStart: 'street.geometryStart',
} as const

/** A packed column, or a PlaceFileError naming the one that is missing. */
export function readPacked(db: Database.Database, name: string): Buffer {
  const data = db.prepare('SELECT data FROM packed WHERE name = ?').pluck().get(name)
  if (!Buffer.isBuffer(data)) throw new PlaceFileError(`the place file lacks its ${name} column`)
  return data
}

/** A typed array over a blob, copied so that it is aligned. */
export function typedColumn<T extends Float64Array | Float32Array | Uint32Array | Int32Array>(
  data: Buffer,
  Type: { new (buffer: ArrayBuffer): T; BYTES_PER_ELEMENT: number },
): T {
  if (data.byteLength % Type.BYTES_PER_ELEMENT !== 0) {
    throw new PlaceFileError('the place file has a packed column of a wrong length')
  }
  const copy = new ArrayBuffer(data.byteLength)
  new Uint8Array(copy).set(data)
  return new Type(copy)
}

/** Opens a place file read-only after checking it is one of this layout; throws PlaceFileError. */
export function openPlaceFile(path: string): Database.Database {
  if (!existsSync(path)) throw new PlaceFileError(`no place file at ${path}`)
  let db: Database.Database
  try {
    db = new Database(path, { readonly: true, fileMustExist: true })
  } catch (error) {
    throw new PlaceFileError(`${path} cannot be opened: ${(error as Error).message}`)
  }
  try {
    const applicationId = db.pragma('application_id', { simple: true }) as number
    const version = db.pragma('user_version', { simple: true }) as number
    if (applicationId !== PLACE_FILE_APPLICATION_ID) {
      throw new PlaceFileError(`${path} is not a place file written by places:import`)
    }
    if (version !== PLACE_FILE_VERSION) {
      throw new PlaceFileError(
        `${path} has layout ${version}, this server reads layout ${PLACE_FILE_VERSION}: ` +
          'run places:import again with this build',
      )
    }
  } catch (error) {
    db.close()
    if (error instanceof PlaceFileError) throw error
    throw new PlaceFileError(`${path} cannot be read: ${(error as Error).message}`)
  }
  return db
}
