/**
 * Sellers and their listings written straight through the store, as another installation of the
 * app publishes them: the record, the owner's set entry, the photos and the index entry.
 */
import { randomBytes } from 'node:crypto'
import type { Store } from '@teulavista/datastore/client'
import { uniqueEmail } from './accounts'

export interface Seller {
  uid: string
  email: string
  password: string
  token: string
}

export type Tipus = 'venta' | 'lloguer'

export const indexPath = (tipus: Tipus) => `app/tipus-habitatge/${tipus}/localitzacions`

export async function seedSeller(store: Store, nom = 'Venedora'): Promise<Seller> {
  const email = uniqueEmail('seller')
  const password = `pw-${randomBytes(6).toString('hex')}`
  const { uid, token } = await store.accounts.createAccount(email, password)
  await store
    .ref(`app/users/${uid}`)
    .set(
      {
        nom,
        telefon: '600000000',
        email,
        nivell: 3,
        showPhone: true,
        showEmail: true,
        idioma: 'ca',
      },
      { as: token },
    )
  return { uid, email, password, token }
}

export interface ListingFields {
  tipus?: Tipus
  lat: number
  lng: number
  preu?: number
  carrer?: string
  poblacio?: string
  estat?: number
  numhab?: number
  superficie?: number
  te_piscina?: boolean
  [field: string]: unknown
}

export function listingRecord(owner: string, fields: ListingFields): Record<string, unknown> {
  const now = Date.now()
  return {
    estat: 1,
    tipus: 'venta',
    estat_habitatge: 2,
    direccio: `${fields.carrer ?? 'Carrer Major'} 1, ${fields.poblacio ?? 'Girona'}`,
    carrer: 'Carrer Major',
    numero: 1,
    pis: '2',
    porta: 'B',
    poblacio: 'Girona',
    cp: 17001,
    pais: 'Espanya',
    preu: 200000,
    superficie: 80,
    numhab: 3,
    numlavabos: 1,
    te_parquing: false,
    te_terrassa: false,
    te_piscina: false,
    te_calefaccio: true,
    te_mobles: false,
    te_ascensor: true,
    te_electrodomestics: false,
    te_airecondicionat: false,
    te_pati: false,
    te_balcons: false,
    descripcio: 'Pis de prova',
    id_usuari: owner,
    num_favorits: 0,
    num_visualitzacions: 0,
    creation: now,
    modification: now,
    ...fields,
  }
}

/** Publishes a listing as `seller`; gives its key once every write is confirmed. */
export async function publish(
  store: Store,
  seller: Seller,
  fields: ListingFields,
): Promise<string> {
  const record = listingRecord(seller.uid, fields)
  const as = { as: seller.token }
  const { key, done } = store.ref('app/habitatges').push(record, as)
  await done
  await store.ref(`app/users/${seller.uid}/habitatges/${key}`).set(true, as)
  await store
    .geo(indexPath((record.tipus as Tipus) ?? 'venta'))
    .put(key, [fields.lat, fields.lng], as)
  return key
}

/** Moves a listing: its record's coordinates and its index entry, in one write. */
export async function move(
  store: Store,
  seller: Seller,
  key: string,
  tipus: Tipus,
  [lat, lng]: [number, number],
): Promise<void> {
  await store.ref(`app/habitatges/${key}`).update({ lat, lng }, { as: seller.token })
  await store.geo(indexPath(tipus)).put(key, [lat, lng], { as: seller.token })
}

/** Deletes a listing and its index entry in one write, as the app does. */
export async function withdraw(
  store: Store,
  seller: Seller,
  key: string,
  tipus: Tipus,
): Promise<void> {
  await store
    .ref()
    .update(
      { [`app/habitatges/${key}`]: null, [`${indexPath(tipus)}/${key}`]: null },
      { as: seller.token },
    )
}

/** A point `km` kilometres east of `[lat, lng]`. */
export function eastOf([lat, lng]: [number, number], km: number): [number, number] {
  return [lat, lng + km / (111.32 * Math.cos((lat * Math.PI) / 180))]
}
