/** Demo sellers: Catalan names, phone numbers, and profiles that show their contact data. */
import type { UserRecord } from '@teulavista/layout'
import { createRandom, deriveSeed, pick, randomInt } from './random.js'

const GIVEN_NAMES = [
  'Montserrat',
  'Jordi',
  'Núria',
  'Pere',
  'Laia',
  'Marc',
  'Mireia',
  'Oriol',
  'Carme',
  'Joan',
  'Anna',
  'Pau',
] as const
const SURNAMES = [
  'Puig',
  'Vila',
  'Soler',
  'Casals',
  'Roca',
  'Font',
  'Bosch',
  'Serra',
  'Ferrer',
  'Riera',
  'Camps',
  'Vidal',
] as const

/** Demo sellers sign in as `venedor1@…`, `venedor2@…`; the domain is reserved for examples. */
export const DEMO_EMAIL_DOMAIN = 'demo.teulavista.example'

export function demoSellerEmail(index: number): string {
  return `venedor${index + 1}@${DEMO_EMAIL_DOMAIN}`
}

/** The profile of each demo seller, as sign-up would store it for a seller. */
export function demoSellers(count: number, seed: number): UserRecord[] {
  const random = createRandom(deriveSeed(seed, 2))
  return Array.from({ length: count }, (_, index) => ({
    nom: `${GIVEN_NAMES[index % GIVEN_NAMES.length]} ${pick(random, SURNAMES)} ${pick(random, SURNAMES)}`,
    telefon: `6${randomInt(random, 10, 99)} ${randomInt(random, 100, 999)} ${randomInt(random, 100, 999)}`,
    email: demoSellerEmail(index),
    nivell: 3,
    showPhone: true,
    showEmail: true,
    idioma: 'ca',
  }))
}
