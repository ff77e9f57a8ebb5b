/**
 * The SQLite file made private before SQLite opens it (see files/privateFiles.ts for why the data
 * folder is private): a database of the store's SQLite back end only.
 */
import { chmodSync, closeSync, existsSync, openSync } from 'node:fs'
import { PRIVATE_FILE_MODE } from '../../files/privateFiles.js'

/**
 * Makes the SQLite database private before SQLite opens it: SQLite gives its WAL and shared-memory
 * files the mode of the database file, so creating it 600 first keeps all three private. Those
 * left by an earlier run are made private too.
 */
export function preparePrivateDatabase(file: string): void {
  closeSync(openSync(file, 'a', PRIVATE_FILE_MODE))
  chmodSync(file, PRIVATE_FILE_MODE)
  for (const companion of [`${file}-wal`, `${file}-shm`, `${file}-journal`]) {
    if (existsSync(companion)) chmodSync(companion, PRIVATE_FILE_MODE)
  }
}
