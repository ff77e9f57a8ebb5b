/** Records as the app stores them, and photos of the kinds the rules tell apart. */

const base64 = (bytes: number[]) => Buffer.from(bytes).toString('base64')

/** The first bytes of a JPEG file (SOI marker, then an APP0 segment). */
export const JPEG = base64([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01])
export const PNG = base64([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0x00, 0x00, 0x00, 0x0d])
export const DATA_URL_JPEG = `data:image/jpeg;base64,${JPEG}`
/** Just over the size bound of one photo. */
export const OVERSIZED_JPEG = JPEG + 'A'.repeat(2 * 1024 * 1024)

export function userRecord(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    nom: 'Anna Puig',
    telefon: '600111222',
    email: 'anna@example.com',
    nivell: 3,
    showPhone: true,
    showEmail: false,
    idioma: 'ca',
    lastLogin: 1_700_000_000_000,
    habitatges: { '-listing1': true },
    favorits: { '-favourite1': true },
    ...overrides,
  }
}

export function listingRecord(owner: string, overrides: Record<string, unknown> = {}) {
  return {
    estat: 1,
    tipus: 'venta',
    estat_habitatge: 2,
    direccio: 'Carrer Major 1, Girona',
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
    descripcio: 'Pis assolellat',
    lat: 41.98,
    lng: 2.82,
    id_usuari: owner,
    num_favorits: 0,
    num_visualitzacions: 0,
    creation: 1_700_000_000_000,
    modification: 1_700_000_000_000,
    ...overrides,
  }
}

export const GIRONA: [number, number] = [41.98, 2.82]
