#!/usr/bin/env node
/**
 * `store:migrate --from <data dir> --to <postgres URL>`: copies a SQLite store into an empty
 * PostgreSQL database (see migrateStore.ts) and prints what it copied. Exits 2 on bad arguments,
 * 1 when the copy is refused or fails (with the reason on stderr, the database left as it was),
 * 0 once it has committed. Stop the server on the data folder first: the copy refuses to run
 * beside it.
 */
import { parseArgs } from 'node:util'
import { maskUrlSecrets } from '@teulavista/datastore/server'
import { databaseUrl, DATABASE_URL_FORM } from '../settings.js'
import { describeMigration, MigrationError, migrateStore } from './migrateStore.js'

const USAGE = `Usage: npm run store:migrate -- --from <data dir> --to <postgres URL>
  --from <path>  data folder of the SQLite store (its DATA_DIR); no server may have it open
  --to <url>     empty PostgreSQL database, postgres:// or postgresql:// (as DATABASE_URL)`

function refuse(message: string, code: number): never {
  process.stderr.write(`${message}\n`)
  process.exit(code)
}

let from: string | undefined
let to: string | undefined
try {
  ;({ from, to } = parseArgs({
    args: process.argv.slice(2),
    options: { from: { type: 'string' }, to: { type: 'string' } },
    strict: true,
    allowPositionals: false,
  }).values)
} catch (error) {
  refuse(`${(error as Error).message}\n${USAGE}`, 2)
}
if (!from || !to) refuse(USAGE, 2)
if (!databaseUrl.safeParse(to).success) refuse(`--to ${DATABASE_URL_FORM}\n${USAGE}`, 2)

try {
  const result = await migrateStore({ from, to })
  process.stdout.write(`${describeMigration(result, from, to)}\n`)
} catch (error) {
  // a refusal says all there is to say, and anything else is the database's answer: no stack,
  // which would only tell where in this tool it surfaced
  const message = error instanceof Error ? error.message : String(error)
  const what = error instanceof MigrationError ? 'refused' : 'failed'
  refuse(`store:migrate ${what}, nothing was copied: ${maskUrlSecrets(message)}`, 1)
}
