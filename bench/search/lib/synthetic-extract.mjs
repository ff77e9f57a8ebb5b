// A synthetic OpenStreetMap extract the size of Catalonia's, for the street benchmark (no real
// extract can be fetched here): ~950 municipalities in a grid over Catalonia, each with its
// boundary relation and town node; named streets in proportion to the towns' sizes (a few
// thousand in the biggest), split into ways as OpenStreetMap splits them; ~1.5 M addresses,
// most on nodes and the rest on buildings; and, for the bulk of a real extract, buildings without
// addresses and unnamed service ways and paths. Written as OPL straight into `osmium cat`, which
// makes the PBF; ways are held in a temporary file until every node has been written, as a
// sorted extract has all its nodes first.
import { spawn } from 'node:child_process'
import { createReadStream, createWriteStream } from 'node:fs'
import { rename, rm } from 'node:fs/promises'
import { once } from 'node:events'
import { createRandom } from '../../store/lib/random.mjs'

const BOX = { minLat: 40.55, maxLat: 42.85, minLng: 0.2, maxLng: 3.3 }
const COLUMNS = 38
const ROWS = 25

const KINDS = [
  ['Carrer de ', 0.5],
  ["Carrer d'", 0.08],
  ['Carrer del ', 0.1],
  ['Avinguda de ', 0.07],
  ['Passeig de ', 0.04],
  ['Plaça de ', 0.07],
  ['Rambla de ', 0.02],
  ['Ronda de ', 0.02],
  ['Camí de ', 0.05],
  ['Travessera de ', 0.01],
  ['Carretera de ', 0.02],
  ['Passatge de ', 0.02],
]
const FIRST = [
  'Sant Joan',
  'Santa Maria',
  'Sant Pere',
  'Sant Jordi',
  'Santa Anna',
  'Sant Antoni',
  'Sant Josep',
  'Sant Miquel',
  'Santa Eulàlia',
  'Sant Jaume',
  'Montserrat',
  'Catalunya',
  'Balmes',
  'Aragó',
  'València',
  'Mallorca',
  'Provença',
  'Girona',
  'Lleida',
  'Tarragona',
  'Verdaguer',
  'Prat de la Riba',
  'Macià',
  'Companys',
  'Pau Casals',
  'Gaudí',
  'Dalí',
  'Miró',
  'Picasso',
  'Rusiñol',
  'Maragall',
  'Llull',
  'Fabra',
  'Colom',
  'Cervantes',
  'Pompeu',
  'Mossèn Cinto',
  'Doctor Robert',
  'Pi i Margall',
  'la Creu',
  'la Font',
  "l'Església",
  'la Riera',
  'la Pau',
  'la Llibertat',
  'les Flors',
  'els Til·lers',
  'Major',
  'Nou',
  'Vell',
  'Ample',
  'Estret',
  'Alt',
  'Baix',
  'del Mar',
  'del Sol',
  'la Lluna',
]
const SECOND = [
  '',
  '',
  '',
  '',
  ' de Dalt',
  ' de Baix',
  ' Nord',
  ' Sud',
  ' del Pla',
  ' de la Serra',
  ' Vell',
  ' Nou',
]
const SYLLABLES = 'ca ba la ro ma vi ne te sa pe llo gra ter mon bell cas pu ri fo sol'.split(' ')

function escape(text) {
  return text.replace(/[\s,=@%]/g, (c) => `%${c.codePointAt(0).toString(16)}%`)
}
function tags(list) {
  return list.map(([k, v]) => `${escape(k)}=${escape(v)}`).join(',')
}

/** Buffered writes to a stream, waiting for it to drain. */
function bufferedWriter(stream) {
  let chunks = []
  let size = 0
  return {
    async write(line) {
      chunks.push(line)
      size += line.length
      if (size > 1 << 20) await this.flush()
    },
    async flush() {
      if (chunks.length === 0) return
      const text = chunks.join('')
      chunks = []
      size = 0
      if (!stream.write(text)) await once(stream, 'drain')
    },
  }
}

/**
 * Writes the extract to `path` (.osm.pbf). `scale` 1 is Catalonia's size; smaller ones keep the
 * municipalities and shrink the streets, addresses and bulk alike. Gives counts of what it wrote.
 */
export async function writeSyntheticExtract(path, { scale = 1, seed = 20260101 } = {}) {
  const random = createRandom(seed)
  const pick = (list) => list[Math.floor(random() * list.length)]
  const waysPath = `${path}.ways.opl`
  // renamed into place once whole, so that a run cut short leaves no extract to be taken as one
  const partialPath = `${path}.partial.osm.pbf`
  const osmium = spawn('osmium', ['cat', '--overwrite', '-F', 'opl', '-', '-o', partialPath], {
    stdio: ['pipe', 'inherit', 'inherit'],
  })
  const osmiumDone = once(osmium, 'close')
  const nodesOut = bufferedWriter(osmium.stdin)
  const waysFile = createWriteStream(waysPath)
  const waysOut = bufferedWriter(waysFile)
  const relations = []
  let nodeId = 0
  let wayId = 0
  const counts = { nodes: 0, ways: 0, relations: 0, streets: 0, addresses: 0, towns: 0 }

  // versions and timestamps, as public extracts keep them (not their users and changesets)
  const EPOCH = Date.UTC(2008, 0, 1) / 1000
  const SPAN = Date.UTC(2025, 0, 1) / 1000 - EPOCH
  const meta = () => {
    const time = new Date((EPOCH + Math.floor(random() * SPAN)) * 1000).toISOString()
    return `v${1 + Math.floor(random() * random() * 12)} t${time.slice(0, 19)}Z`
  }
  const node = async (lat, lng, tagList) => {
    nodeId++
    counts.nodes++
    const tail = tagList ? ` T${tags(tagList)}` : ''
    await nodesOut.write(`n${nodeId} ${meta()} x${lng.toFixed(7)} y${lat.toFixed(7)}${tail}\n`)
    return nodeId
  }
  const way = async (refs, tagList) => {
    wayId++
    counts.ways++
    await waysOut.write(
      `w${wayId} ${meta()} N${refs.map((r) => `n${r}`).join(',')} T${tags(tagList)}\n`,
    )
    return wayId
  }

  // Town sizes: a few cities, many villages (Zipf), shuffled over the grid.
  const cellCount = COLUMNS * ROWS
  const sizes = Array.from({ length: cellCount }, (_, i) => Math.round(1_600_000 / (i + 1) ** 1.15))
  for (let i = sizes.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1))
    ;[sizes[i], sizes[j]] = [sizes[j], sizes[i]]
  }
  const streetWeight = sizes.map((p) => p ** 0.75)
  const weightSum = streetWeight.reduce((a, b) => a + b, 0)
  const STREETS = 300_000 * scale
  const ADDRESSES = 1_500_000 * scale
  const BULK_BUILDINGS = 3_000_000 * scale
  const BULK_PATHS = 720_000 * scale
  const dLng = (BOX.maxLng - BOX.minLng) / COLUMNS
  const dLat = (BOX.maxLat - BOX.minLat) / ROWS
  const usedNames = new Set()

  for (let cell = 0; cell < cellCount; cell++) {
    const west = BOX.minLng + (cell % COLUMNS) * dLng
    const south = BOX.minLat + Math.floor(cell / COLUMNS) * dLat
    let name
    do {
      const length = 2 + Math.floor(random() * 2)
      name = Array.from({ length }, () => pick(SYLLABLES)).join('')
      name = name[0].toUpperCase() + name.slice(1)
      if (random() < 0.3) name = `${pick(['Sant ', 'Santa ', 'La ', "L'", 'El ', 'Els '])}${name}`
      if (random() < 0.2) name += pick([' de Mar', ' del Vallès', ' de Llobregat', ' de Segarra'])
    } while (usedNames.has(name))
    usedNames.add(name)
    const population = sizes[cell]
    const postcode = `${String(8 + (cell % 40)).padStart(2, '0')}${String(cell % 1000).padStart(3, '0')}`
    const centreLat = south + dLat * (0.3 + random() * 0.4)
    const centreLng = west + dLng * (0.3 + random() * 0.4)
    // the urban area grows with the town: a few hundred metres to ~8 km
    const radius = Math.min(0.035, 0.003 + Math.sqrt(population) * 0.00003)
    await node(centreLat, centreLng, [
      ['place', population > 50_000 ? 'city' : population > 5_000 ? 'town' : 'village'],
      ['name', name],
      ['population', String(population)],
    ])
    counts.towns++

    // boundary: the cell's edge in two ways, 40 nodes a side
    const ring = []
    const side = 40
    for (let i = 0; i < side * 4; i++) {
      const t = (i % side) / side
      const [lat, lng] = [
        [south, west + t * dLng],
        [south + t * dLat, west + dLng],
        [south + dLat, west + dLng - t * dLng],
        [south + dLat - t * dLat, west],
      ][Math.floor(i / side)]
      ring.push(await node(lat, lng))
    }
    const half = side * 2
    const first = await way(ring.slice(0, half + 1), [
      ['boundary', 'administrative'],
      ['admin_level', '8'],
    ])
    const second = await way(
      [...ring.slice(half), ring[0]],
      [
        ['boundary', 'administrative'],
        ['admin_level', '8'],
      ],
    )
    relations.push(
      `Mw${first}@outer,w${second}@outer T${tags([
        ['type', 'boundary'],
        ['boundary', 'administrative'],
        ['admin_level', '8'],
        ['name', name],
      ])}`,
    )

    const streets = Math.max(3, Math.round((STREETS * streetWeight[cell]) / weightSum))
    const addressesPerStreet = ADDRESSES / STREETS
    const names = new Set()
    const inTown = () => {
      const angle = random() * Math.PI * 2
      const r = Math.sqrt(random()) * radius
      return [centreLat + r * Math.sin(angle), centreLng + (r * Math.cos(angle)) / 0.75]
    }
    for (let s = 0; s < streets; s++) {
      let streetName
      for (let attempt = 0; attempt < 20; attempt++) {
        let roll = random()
        let kind = KINDS[0][0]
        for (const [prefix, weight] of KINDS) {
          if ((roll -= weight) < 0) {
            kind = prefix
            break
          }
        }
        const core =
          random() < 0.6
            ? pick(FIRST) + pick(SECOND)
            : `${pick(FIRST)} ${pick(SYLLABLES)}${pick(SYLLABLES)}`
        streetName = kind + core
        if (!names.has(streetName)) break
      }
      names.add(streetName)
      const highway = pick([
        'residential',
        'residential',
        'residential',
        'living_street',
        'tertiary',
        'secondary',
        'unclassified',
        'primary',
      ])
      // a street of 1 to 4 ways, each a short random walk of 4 to 12 nodes
      let [lat, lng] = inTown()
      const heading = random() * Math.PI * 2
      const wayCount = 1 + Math.floor(random() * 4)
      const points = []
      let previous
      for (let w = 0; w < wayCount; w++) {
        const refs = previous === undefined ? [] : [previous]
        const steps = 4 + Math.floor(random() * 9)
        for (let i = 0; i < steps; i++) {
          const turn = heading + (random() - 0.5) * 0.4
          lat += Math.sin(turn) * 0.0006
          lng += Math.cos(turn) * 0.0008
          refs.push(await node(lat, lng))
          points.push([lat, lng])
        }
        previous = refs[refs.length - 1]
        await way(refs, [
          ['highway', highway],
          ['name', streetName],
        ])
      }
      counts.streets++
      // its addresses along it, numbered from 1, a few on buildings
      const addresses = Math.round(addressesPerStreet * (0.3 + random() * 1.4))
      for (let a = 0; a < addresses; a++) {
        const [pLat, pLng] = points[Math.floor((a / Math.max(addresses, 1)) * points.length)]
        const offset = (a % 2 === 0 ? 1 : -1) * 0.00012
        const number = String(a + 1) + (random() < 0.03 ? pick(['A', 'B', ' bis']) : '')
        const address = [
          ['addr:street', streetName],
          ['addr:housenumber', number],
          ['addr:postcode', postcode],
        ]
        if (random() < 0.7) await node(pLat + offset, pLng + random() * 0.0001, address)
        else {
          const b = [
            await node(pLat + offset, pLng),
            await node(pLat + offset, pLng + 0.0001),
            await node(pLat + offset + 0.00008, pLng + 0.0001),
            await node(pLat + offset + 0.00008, pLng),
          ]
          await way([...b, b[0]], [['building', 'yes'], ...address])
        }
        counts.addresses++
      }
    }
    // the bulk of an extract: buildings without an address, service ways and paths
    const share = streetWeight[cell] / weightSum
    for (let b = 0; b < Math.round(BULK_BUILDINGS * share); b++) {
      const [lat, lng] = inTown()
      const refs = [
        await node(lat, lng),
        await node(lat, lng + 0.00009),
        await node(lat + 0.00007, lng + 0.00009),
        await node(lat + 0.00007, lng),
      ]
      await way([...refs, refs[0]], [['building', pick(['yes', 'house', 'apartments'])]])
    }
    for (let p = 0; p < Math.round(BULK_PATHS * share) + 20; p++) {
      let [lat, lng] = random() < 0.5 ? inTown() : [south + random() * dLat, west + random() * dLng]
      const refs = []
      for (let i = 0; i < 12; i++) {
        lat += (random() - 0.5) * 0.0008
        lng += (random() - 0.5) * 0.0008
        refs.push(await node(lat, lng))
      }
      await way(refs, [['highway', pick(['service', 'footway', 'path', 'track'])]])
    }
  }

  await waysOut.flush()
  waysFile.end()
  await once(waysFile, 'close')
  await nodesOut.flush()
  for await (const chunk of createReadStream(waysPath, { highWaterMark: 1 << 20 })) {
    if (!osmium.stdin.write(chunk)) await once(osmium.stdin, 'drain')
  }
  const relationsOut = bufferedWriter(osmium.stdin)
  for (let r = 0; r < relations.length; r++) await relationsOut.write(`r${r + 1} ${relations[r]}\n`)
  counts.relations = relations.length
  await relationsOut.flush()
  osmium.stdin.end()
  const [code] = await osmiumDone
  await rm(waysPath, { force: true })
  if (code !== 0) throw new Error(`osmium cat exited with ${code}`)
  await rename(partialPath, path)
  return counts
}
