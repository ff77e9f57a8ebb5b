/** Build step: joins the gazetteer packages once and writes the compact town file. */
import { loadShippedTowns } from './gazetteer.js'
import { TOWN_FILE, writeTownFile } from './townFile.js'

const started = performance.now()
const towns = loadShippedTowns()
writeTownFile(towns)
const seconds = ((performance.now() - started) / 1000).toFixed(1)
process.stdout.write(`Wrote ${towns.length} towns to ${TOWN_FILE} in ${seconds} s\n`)
