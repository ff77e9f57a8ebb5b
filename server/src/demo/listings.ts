/**
 * Demo listings: plausible homes for sale and for rent across Catalonia, each a listing record as
 * the editor would store it (without its owner, known only once the sellers' accounts exist) and
 * the seeds of its photos.
 */
import type { Habitatge } from '@teulavista/layout'
import { pickTown, scatterAround, type Town } from './towns.js'
import {
  chance,
  createRandom,
  deriveSeed,
  pick,
  randomBetween,
  randomInt,
  type Random,
} from './random.js'

/** A listing's stored fields before it has an owner; photos are appended after creation. */
export type DadesDemo = Omit<Habitatge, 'id_usuari' | 'imatges'>

export interface DemoListing {
  dades: DadesDemo
  /** Index of the demo seller who publishes it. */
  venedor: number
  /** Seeds for `drawPhoto`, one to three, the first one a building's front. */
  fotos: number[]
}

export interface DemoListingOptions {
  /** How many sellers share the listings (default 6). */
  sellers?: number
  /** Creation times fall within the 180 days before this (default now). */
  now?: number
  /** Share of listings for sale, the rest for rent (default 0.6). */
  saleShare?: number
  /** Share of inactive listings (default 0.03). */
  inactiveShare?: number
  /** Distinct pictures the photos are drawn from (default 48). */
  photoVariants?: number
}

const DAY_MS = 24 * 60 * 60 * 1000
export const SURFACE_RANGE = [35, 250] as const

const STREETS = [
  'Carrer Major',
  'Carrer de Sant Joan',
  'Avinguda de Catalunya',
  'Carrer de la Riera',
  'Rambla de la Llibertat',
  'Carrer del Mar',
  'Carrer de Jacint Verdaguer',
  "Carrer de l'Església",
  'Plaça de la Vila',
  'Carrer de Sant Pere',
  'Carrer del Sol',
  'Carrer de la Pau',
  'Carrer de Prat de la Riba',
  'Passeig de Pere III',
  'Carrer de Montserrat',
  'Carrer de Francesc Macià',
  'Carrer del Pont',
  'Carrer de les Flors',
  'Ronda de Sant Antoni',
  'Carrer de Pompeu Fabra',
] as const

/** Sale price per square metre: the bigger the town, the dearer. */
function saleEurosPerM2(population: number): number {
  if (population >= 1_000_000) return 4500
  if (population >= 200_000) return 3000
  if (population >= 50_000) return 2400
  if (population >= 10_000) return 1900
  return 1500
}

/** Monthly rent per square metre. */
function rentEurosPerM2(population: number): number {
  if (population >= 1_000_000) return 19
  if (population >= 200_000) return 15
  if (population >= 50_000) return 13
  if (population >= 10_000) return 11
  return 10
}

/** How the condition (`estat_habitatge` 1–6) moves the price. */
const CONDITION_FACTOR: Record<number, number> = {
  1: 1.15,
  2: 1.05,
  3: 1.05,
  4: 0.75,
  5: 0.5,
  6: 0.95,
}
const CONDITION_TEXT: Record<number, string> = {
  1: 'a estrenar',
  2: 'gairebé nou',
  3: 'reformat',
  4: 'per reformar',
  5: 'per rehabilitar',
  6: 'en bon estat',
}

const AMENITY_TEXT = {
  te_parquing: 'plaça de pàrquing',
  te_terrassa: 'terrassa',
  te_piscina: 'piscina',
  te_calefaccio: 'calefacció',
  te_mobles: 'mobles',
  te_ascensor: 'ascensor',
  te_electrodomestics: 'electrodomèstics',
  te_airecondicionat: 'aire condicionat',
  te_pati: 'pati',
  te_balcons: 'balcons',
} as const
type Amenity = keyof typeof AMENITY_TEXT

function amenities(random: Random, sale: boolean, house: boolean, surface: number) {
  const has: Record<Amenity, boolean> = {
    te_parquing: chance(random, house ? 0.6 : 0.3),
    te_terrassa: chance(random, 0.3),
    te_piscina: chance(random, house ? 0.3 : surface > 120 ? 0.1 : 0.03),
    te_calefaccio: chance(random, 0.6),
    te_mobles: chance(random, sale ? 0.2 : 0.6),
    te_ascensor: !house && chance(random, 0.6),
    te_electrodomestics: chance(random, sale ? 0.4 : 0.8),
    te_airecondicionat: chance(random, 0.45),
    te_pati: chance(random, house ? 0.7 : 0.05),
    te_balcons: !house && chance(random, 0.55),
  }
  return has
}

function joinCatalan(items: readonly string[]): string {
  if (items.length <= 1) return items.join('')
  return `${items.slice(0, -1).join(', ')} i ${items[items.length - 1]}`
}

function describe(
  kind: string,
  rooms: number,
  baths: number,
  surface: number,
  condition: number,
  town: string,
  has: Record<Amenity, boolean>,
): string {
  const roomsText = rooms === 1 ? '1 habitació' : `${rooms} habitacions`
  const bathsText = baths === 1 ? '1 bany' : `${baths} banys`
  const extras = (Object.keys(AMENITY_TEXT) as Amenity[])
    .filter((name) => has[name])
    .map((name) => AMENITY_TEXT[name])
  const start = `${kind} de ${surface} m² amb ${roomsText} i ${bathsText}, ${CONDITION_TEXT[condition]}, a ${town}.`
  return extras.length > 0 ? `${start} Amb ${joinCatalan(extras)}.` : start
}

function floorAndDoor(random: Random, house: boolean): { pis: string; porta: string } {
  if (house) return { pis: '', porta: '' }
  const pis = pick(random, ['Baixos', '1', '1', '2', '2', '3', '3', '4', '5', '6', 'Àtic'])
  return { pis, porta: pick(random, ['1', '2', '3', '4', 'A', 'B']) }
}

/** A postcode as address lookup stores it: a whole number, so 08001 is 8001. */
function postcode(random: Random, town: Town): number {
  if (town.name === 'Barcelona') return 8001 + randomInt(random, 0, 41)
  return town.province * 1000 + randomInt(random, 1, 99) * 10
}

function demoListing(random: Random, options: Required<DemoListingOptions>): DemoListing {
  const town = pickTown(random)
  const [lat, lng] = scatterAround(random, town.lat, town.lng, town.spreadKm)
  const sale = chance(random, options.saleShare)
  const house = chance(random, town.population < 20_000 ? 0.4 : 0.08)
  const [minSurface, maxSurface] = SURFACE_RANGE
  // Skewed towards flats of 60–100 m².
  const surface = Math.round(minSurface + (maxSurface - minSurface) * random() ** 2.2)
  const rooms = Math.max(
    1,
    Math.min(5, Math.round(surface / 32 + randomBetween(random, -0.7, 0.7))),
  )
  const baths = Math.max(1, Math.min(3, 1 + Math.floor((surface - 40) / 70 + random() * 0.6)))
  const condition = randomInt(random, 1, 6)
  const perM2 = sale ? saleEurosPerM2(town.population) : rentEurosPerM2(town.population)
  const rawPrice = surface * perM2 * CONDITION_FACTOR[condition]! * randomBetween(random, 0.8, 1.25)
  const preu = sale ? Math.round(rawPrice / 1000) * 1000 : Math.round(rawPrice / 10) * 10
  const has = amenities(random, sale, house, surface)
  const carrer = pick(random, STREETS)
  const numero = randomInt(random, 1, 180)
  const creation = Math.round(options.now - random() * 180 * DAY_MS)
  const kind = house ? 'Casa' : pick(random, ['Pis', 'Pis', 'Pis', 'Apartament', 'Dúplex'])

  const photoCount = 1 + (chance(random, 0.6) ? 1 : 0) + (chance(random, 0.3) ? 1 : 0)
  const variants = options.photoVariants
  // Even seeds draw a building's front, odd ones a room: the first photo shows the building.
  const fotos = [2 * randomInt(random, 0, Math.floor((variants - 1) / 2))]
  while (fotos.length < photoCount)
    fotos.push(2 * randomInt(random, 0, Math.floor(variants / 2) - 1) + 1)

  const dades: DadesDemo = {
    estat: chance(random, options.inactiveShare) ? 2 : 1,
    tipus: sale ? 'venta' : 'lloguer',
    estat_habitatge: condition,
    direccio: `${carrer} ${numero}, ${town.name}`,
    carrer,
    numero,
    ...floorAndDoor(random, house),
    poblacio: town.name,
    cp: postcode(random, town),
    pais: 'Espanya',
    preu,
    superficie: surface,
    numhab: rooms,
    numlavabos: baths,
    ...has,
    descripcio: describe(kind, rooms, baths, surface, condition, town.name, has),
    lat,
    lng,
    num_favorits: 0,
    num_visualitzacions: 0,
    creation,
    modification: creation,
  }
  return { dades, venedor: randomInt(random, 0, options.sellers - 1), fotos }
}

/** `count` demo listings; the same count, seed and options give the same listings. */
export function demoListings(
  count: number,
  seed: number,
  options: DemoListingOptions = {},
): DemoListing[] {
  const settled: Required<DemoListingOptions> = {
    sellers: options.sellers ?? 6,
    now: options.now ?? Date.now(),
    saleShare: options.saleShare ?? 0.6,
    inactiveShare: options.inactiveShare ?? 0.03,
    photoVariants: options.photoVariants ?? 48,
  }
  if (settled.sellers < 1) throw new RangeError('demo listings need at least one seller')
  if (settled.photoVariants < 2) throw new RangeError('demo photos need at least two variants')
  const random = createRandom(deriveSeed(seed, 1))
  return Array.from({ length: count }, () => demoListing(random, settled))
}
