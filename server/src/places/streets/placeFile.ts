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
 * The tables. Streets are the named ways of one name in one town, joined; `geometry` holds their
 * polylines as Float32 lng,lat pairs, a NaN pair between two ways. Addresses are ordered by
 * street, then house number, so that one street's are one range of ids.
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
    importance REAL NOT NULL, geometry BLOB
  );
  CREATE TABLE addresses (
    id INTEGER PRIMARY KEY, street_id INTEGER NOT NULL REFERENCES streets,
    housenumber TEXT NOT NULL, postcode TEXT NOT NULL, lat REAL NOT NULL, lng REAL NOT NULL
  );
`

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
