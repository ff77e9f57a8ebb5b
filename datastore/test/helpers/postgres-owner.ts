/**
 * Starts a throw-away PostgreSQL cluster in a process of its own and prints its info as one JSON
 * line, then waits to be killed: for the test that the cluster goes away with the process that
 * owned it.
 *
 *   node --import ./test/helpers/ts-loader.mjs test/helpers/postgres-owner.ts
 */
import { startTestPostgres } from '../../src/testing/postgres.js'

const postgres = await startTestPostgres()
console.log(JSON.stringify(postgres.info))
setInterval(() => {}, 60_000)
