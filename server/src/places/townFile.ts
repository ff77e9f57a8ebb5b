/**
 * The joined gazetteer written once at build time, so that a starting server reads one compact
 * file instead of parsing and joining both packages. Columns rather than objects keep it small;
 * region and province names are stored once each and referred to by number.
 */
import { existsSync, readFileSync, writeFileSync, mkdirSync } from 'node:fs'
import { dirname } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Town } from './gazetteer.js'

/** Raise whenever the columns change, so that a file from an older build is not read. */
const FORMAT = 3

/** Where the build puts the file: dist/ of this workspace, seen from both src/ and dist/. */
export const TOWN_FILE = fileURLToPath(new URL('../../dist/places/towns.json', import.meta.url))

interface TownColumns {
  format: number
  ids: number[]
  names: string[]
  countryCodes: string[]
  divisionNames: string[]
  /** Index into divisionNames. */
  regions: number[]
  provinces: number[]
  /** Degrees × 1e5, the packages' own precision. */
  lats: number[]
  lngs: number[]
  populations: number[]
  /** 1 for a district. */
  districts: number[]
  /** A town's alternate names joined by commas (GeoNames' own separator: no name holds one). */
  alternateNames: string[]
}

const ALTERNATE_SEPARATOR = ','

export function writeTownFile(towns: readonly Town[], path = TOWN_FILE): void {
  const divisionNames: string[] = []
  const divisionIndex = new Map<string, number>()
  const division = (name: string): number => {
    let index = divisionIndex.get(name)
    if (index === undefined) {
      index = divisionNames.push(name) - 1
      divisionIndex.set(name, index)
    }
    return index
  }
  const columns: TownColumns = {
    format: FORMAT,
    ids: towns.map((t) => t.id),
    names: towns.map((t) => t.name),
    countryCodes: towns.map((t) => t.countryCode),
    divisionNames,
    regions: towns.map((t) => division(t.region)),
    provinces: towns.map((t) => division(t.province)),
    lats: towns.map((t) => Math.round(t.lat * 1e5)),
    lngs: towns.map((t) => Math.round(t.lng * 1e5)),
    populations: towns.map((t) => t.population),
    districts: towns.map((t) => (t.district ? 1 : 0)),
    alternateNames: towns.map((t) => (t.alternateNames ?? []).join(ALTERNATE_SEPARATOR)),
  }
  mkdirSync(dirname(path), { recursive: true })
  writeFileSync(path, JSON.stringify(columns))
}

/** The towns of the file, or null when there is none or it comes from another format. */
export function readTownFile(path = TOWN_FILE): Town[] | null {
  if (!existsSync(path)) return null
  const columns = JSON.parse(readFileSync(path, 'utf8')) as TownColumns
  if (columns.format !== FORMAT) return null
  const { divisionNames } = columns
  return columns.ids.map((id, i) => {
    const alternates = columns.alternateNames[i] as string
    const town: Town = {
      id,
      name: columns.names[i] as string,
      countryCode: columns.countryCodes[i] as string,
      region: divisionNames[columns.regions[i] as number] as string,
      province: divisionNames[columns.provinces[i] as number] as string,
      lat: (columns.lats[i] as number) / 1e5,
      lng: (columns.lngs[i] as number) / 1e5,
      population: columns.populations[i] as number,
      district: columns.districts[i] === 1,
    }
    if (alternates !== '') town.alternateNames = alternates.split(ALTERNATE_SEPARATOR)
    return town
  })
}
