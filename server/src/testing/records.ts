/** User and listing records as the app stores them, every field within what the rules accept. */
import type { Habitatge } from '@teulavista/layout'

/** Where records are placed unless a test says otherwise: the centre of Girona. */
export const GIRONA: [number, number] = [41.98, 2.82]

/**
 * A complete user record as its owner reads it back, but for its two sets: its own listings may
 * name only listings stored with the owner as their owner, and a favourite only a stored listing,
 * marked with a step of its count.
 */
export function userRecord(fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    nom: 'Anna Puig',
    telefon: '600111222',
    email: 'anna@example.com',
    nivell: 3,
    showPhone: true,
    showEmail: false,
    idioma: 'ca',
    lastLogin: 1_700_000_000_000,
    ...fields,
  }
}

/** A listing that is also a plain record, for tests that go through its fields by name. */
export type HabitatgeRecord = Habitatge & Record<string, unknown>

/**
 * A listing as the editor writes a new one, with every field but the photos. Fields outside the
 * listing's type (values the rules refuse, unknown fields) give a plain record instead.
 */
export function nouHabitatge(owner: string, fields?: Partial<Habitatge>): HabitatgeRecord
export function nouHabitatge(
  owner: string,
  fields: Record<string, unknown>,
): Record<string, unknown>
export function nouHabitatge(owner: string, fields: Record<string, unknown> = {}) {
  const now = Date.now()
  const [lat, lng] = GIRONA
  return {
    estat: 1,
    tipus: 'venta',
    estat_habitatge: 2,
    direccio: 'Carrer Major, 1, Girona',
    carrer: 'Carrer Major',
    numero: 1,
    pis: '2',
    porta: 'B',
    poblacio: 'Girona',
    cp: 17001,
    pais: 'Espanya',
    preu: 250000,
    superficie: 90,
    numhab: 3,
    numlavabos: 2,
    te_parquing: false,
    te_terrassa: true,
    te_piscina: false,
    te_calefaccio: true,
    te_mobles: false,
    te_ascensor: true,
    te_electrodomestics: false,
    te_airecondicionat: false,
    te_pati: false,
    te_balcons: true,
    descripcio: 'Pis lluminós',
    lat,
    lng,
    id_usuari: owner,
    num_favorits: 0,
    num_visualitzacions: 0,
    creation: now,
    modification: now,
    ...fields,
  }
}
