/**
 * Whether the later parts of a "town, province, country" text fit a town. Each typed part must
 * begin, in the order typed, one of the parts that follow the town's name: the town a district is
 * part of, the province (also without "Província de"), the region (also by its Catalan and
 * Spanish names) and the country (by its name in any language of the service, or its ISO code).
 * So "Girona, Spain", "Girona, Catalunya", "Lleida, ES" and an address this service gave
 * ("Barcelona, Província de Barcelona, Espanya") all find their town.
 */
import { countryName, PLACE_LANGUAGES } from './countryNames.js'
import type { Town } from './gazetteer.js'
import { nameKeys, normaliseName } from './normalise.js'
import { regionNames } from './regionNames.js'

/** The part of a province's name that says it is one, in the gazetteer's Catalan and Spanish. */
const PROVINCE_WORD = /^(?:Província|Provincia)\s+(?:de\s+|d['’])/iu

/** The forms a part is found by, worked out once per name: there are few distinct ones. */
const provinceForms = new Map<string, readonly string[]>()
const regionForms = new Map<string, readonly string[]>()
const countryForms = new Map<string, readonly string[]>()

function formsOf(cache: Map<string, readonly string[]>, key: string, names: () => string[]) {
  let forms = cache.get(key)
  if (!forms) {
    forms = [...new Set(names().flatMap(nameKeys))]
    cache.set(key, forms)
  }
  return forms
}

function provinceKeys(province: string): readonly string[] {
  return formsOf(provinceForms, province, () => [province, province.replace(PROVINCE_WORD, '')])
}

function regionKeys(town: Town): readonly string[] {
  return formsOf(regionForms, `${town.countryCode}|${town.region}`, () => [
    ...regionNames(town.countryCode, town.region),
  ])
}

function countryKeys(code: string): readonly string[] {
  return formsOf(countryForms, code, () => [
    code,
    ...PLACE_LANGUAGES.map((language) => countryName(code, language)),
  ])
}

/**
 * A test of towns for the later parts of a text (split at its commas, the first part being the
 * town's name); `parentOf` gives the town a district is part of.
 */
export function laterPartsMatcher(
  typedParts: readonly string[],
  parentOf: (town: Town) => Town | undefined,
): (town: Town) => boolean {
  const parts = typedParts.map(normaliseName).filter((part) => part !== '')
  return (town) => {
    const parent = town.district ? parentOf(town) : undefined
    const slots: (readonly string[])[] = []
    if (parent) slots.push(nameKeys(parent.name))
    if (town.province !== '') slots.push(provinceKeys(town.province))
    if (town.region !== '') slots.push(regionKeys(town))
    slots.push(countryKeys(town.countryCode))
    // Each part takes the first slot it fits after the previous part's: if any order of slots
    // fits the parts, this one does.
    let next = 0
    for (const part of parts) {
      while (next < slots.length && !slots[next]?.some((key) => key.startsWith(part))) next++
      if (next === slots.length) return false
      next++
    }
    return true
  }
}
