/** Listing records as the editor fills them for a new listing. */
import type { Habitatge } from '@teulavista/layout'

/**
 * `fields` is spread last, so it replaces any default, the owner and both dates included. With no
 * fields the result is a flat for sale in Girona at 41.98, 2.82.
 */
export function nouHabitatge(idUsuari: string, fields: Partial<Habitatge> = {}): Habitatge {
  // Read once, so `creation` and `modification` are equal; two readings could differ by a
  // millisecond.
  const now = Date.now()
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
    cp: '17001',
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
    lat: 41.98,
    lng: 2.82,
    id_usuari: idUsuari,
    num_favorits: 0,
    num_visualitzacions: 0,
    creation: now,
    modification: now,
    ...fields,
  }
}
