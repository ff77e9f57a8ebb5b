// The app's first load as a phone sees it: starts the real server on a free port and an empty
// data folder, runs Lighthouse (mobile profile, simulated throttling) on the home page a few
// times in headless Chromium, and prints the median scores and timings beside their targets,
// then the sizes of the initial and later chunks. It checks nothing: it prints what it measured.
//
//   npm run bench:app                      (builds first)
//   node bench/app/run.mjs --runs 3        (app/dist and server/dist already built)
//   CHROME_PATH=/path/to/chrome node bench/app/run.mjs
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { createInterface } from 'node:readline'
import { fileURLToPath } from 'node:url'
import { parseArgs } from 'node:util'
import * as chromeLauncher from 'chrome-launcher'
import lighthouse from 'lighthouse'
import { chunkSizes, printChunkSizes, totalOf } from './sizes.mjs'

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..')
const { values: options } = parseArgs({ options: { runs: { type: 'string', default: '5' } } })
const runs = Number(options.runs)
if (!Number.isInteger(runs) || runs < 1) {
  console.error('--runs must be a whole number of at least 1')
  process.exit(2)
}

const INITIAL_JS_TARGET_KB = 150

/** What each run reads from Lighthouse's report, with the target the median is held to. */
const FIGURES = [
  { label: 'performance score', read: (lhr) => lhr.categories.performance.score, atLeast: 0.95 },
  { label: 'accessibility score', read: (lhr) => lhr.categories.accessibility.score, atLeast: 1 },
  { label: 'first contentful paint (ms)', read: audit('first-contentful-paint'), atMost: 1800 },
  { label: 'largest contentful paint (ms)', read: audit('largest-contentful-paint'), atMost: 2500 },
  { label: 'total blocking time (ms)', read: audit('total-blocking-time'), atMost: 150 },
  { label: 'speed index (ms)', read: audit('speed-index') },
  { label: 'time to interactive (ms)', read: audit('interactive') },
  { label: 'cumulative layout shift', read: audit('cumulative-layout-shift') },
  { label: 'bytes transferred (KB)', read: (lhr) => audit('total-byte-weight')(lhr) / 1024 },
]

function audit(id) {
  return (lhr) => lhr.audits[id].numericValue
}

function median(numbers) {
  const sorted = [...numbers].sort((a, b) => a - b)
  const middle = Math.floor(sorted.length / 2)
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2
}

/** Starts server/dist/main.js on a free port; resolves once it has said where it listens. */
function startServer(dataDir) {
  const child = spawn(
    process.execPath,
    [
      join(root, 'server/dist/main.js'),
      '--port',
      '0',
      '--host',
      '127.0.0.1',
      '--data-dir',
      dataDir,
    ],
    { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] },
  )
  const exited = new Promise((resolve) => child.once('exit', resolve))
  const ready = new Promise((resolve, reject) => {
    let port
    child.once('error', reject)
    exited.then((code) => reject(new Error(`the server exited early (code ${code})`)))
    createInterface({ input: child.stdout }).on('line', (line) => {
      let entry
      try {
        entry = JSON.parse(line)
      } catch {
        return
      }
      if (entry.level === 'error') console.error(`server: ${line}`)
      if (entry.message === 'server started') port = entry.port
      // The gazetteer is indexed after the start; waiting for it keeps the CPU quiet during runs.
      if (entry.message === 'place index ready') resolve(`http://127.0.0.1:${port}`)
    })
  })
  const stop = async () => {
    if (child.exitCode !== null || child.signalCode !== null) return
    child.kill('SIGTERM')
    const timer = setTimeout(() => child.kill('SIGKILL'), 10_000)
    await exited
    clearTimeout(timer)
  }
  return { ready, stop }
}

function chromeFlags() {
  const flags = [
    '--headless',
    '--disable-gpu',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ]
  // Chromium refuses to start its sandbox as root.
  if (process.getuid?.() === 0) flags.push('--no-sandbox')
  return flags
}

const pad = (text, width) => String(text).padEnd(width)
const shown = (value) =>
  value === null || value === undefined
    ? 'n/a'
    : Math.abs(value) >= 10
      ? value.toFixed(0)
      : value.toFixed(2)

function printFigures(reports) {
  console.log(`\nLighthouse ${reports[0].lighthouseVersion}, mobile, simulated throttling`)
  console.log(`median of ${reports.length} runs on ${reports[0].requestedUrl}\n`)
  console.log(`${pad('figure', 32)}${pad('median', 10)}${pad('runs', 34)}target`)
  for (const figure of FIGURES) {
    const values = reports.map(figure.read)
    const value = median(values)
    let target = ''
    if (figure.atLeast !== undefined)
      target = `>= ${figure.atLeast}  ${value >= figure.atLeast ? 'met' : 'not met'}`
    if (figure.atMost !== undefined)
      target = `<= ${figure.atMost}  ${value <= figure.atMost ? 'met' : 'not met'}`
    console.log(
      `${pad(figure.label, 32)}${pad(shown(value), 10)}${pad(values.map(shown).join(' '), 34)}${target}`,
    )
  }
  const failing = new Set()
  for (const lhr of reports) {
    for (const ref of lhr.categories.accessibility.auditRefs) {
      const score = lhr.audits[ref.id].score
      if (ref.weight > 0 && score !== null && score < 1) failing.add(ref.id)
    }
  }
  if (failing.size > 0) console.log(`\naccessibility audits failed: ${[...failing].join(', ')}`)
}

function printInitialTarget(sizes) {
  const kb = totalOf(sizes.scripts).gzip / 1024
  const met = kb <= INITIAL_JS_TARGET_KB ? 'met' : 'not met'
  console.log(
    `\ninitial JavaScript: ${kb.toFixed(1)} KB gzipped, target <= ${INITIAL_JS_TARGET_KB} KB  ${met}`,
  )
}

const dataDir = mkdtempSync(join(tmpdir(), 'teulavista-bench-app-'))
const server = startServer(dataDir)
let chrome
const cleanUp = async () => {
  await chrome?.kill()
  await server.stop()
  rmSync(dataDir, { recursive: true, force: true })
}
process.once('SIGINT', () => {
  cleanUp().finally(() => process.exit(130))
})

try {
  const sizes = chunkSizes(join(root, 'app', 'dist'))
  const base = await server.ready
  chrome = await chromeLauncher.launch({
    chromePath: process.env.CHROME_PATH || '/usr/bin/chromium',
    chromeFlags: chromeFlags(),
  })
  const reports = []
  for (let run = 1; run <= runs; run++) {
    const result = await lighthouse(`${base}/`, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance', 'accessibility'],
    })
    if (!result) throw new Error('Lighthouse returned no report')
    if (result.lhr.runtimeError) throw new Error(result.lhr.runtimeError.message)
    reports.push(result.lhr)
    process.stderr.write(`run ${run}/${runs} done\n`)
  }
  printFigures(reports)
  printInitialTarget(sizes)
  printChunkSizes(sizes)
} catch (error) {
  console.error(error instanceof Error ? error.stack : error)
  process.exitCode = 1
} finally {
  await cleanUp()
}
