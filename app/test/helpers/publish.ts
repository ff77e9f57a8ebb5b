/**
 * Listings published, moved and withdrawn straight through a store client, as another
 * installation of the app would: record, owner's set entry and index entry, under the seller's
 * own session token.
 */
import type { Store } from '@teulavista/datastore/client'
import type { Habitatge } from '@teulavista/layout'
import type { TestAccount } from './accounts'
import { nouHabitatge } from './listings'

const indexPath = (tipus: string) =>
  `app/tipus-habitatge/${tipus === 'venta' ? 'venta' : 'lloguer'}/localitzacions`

export async function publish(
  store: Store,
  seller: TestAccount,
  fields: Partial<Habitatge> & { lat: number; lng: number },
): Promise<string> {
  const record = nouHabitatge(seller.uid, fields)
  const as = { as: seller.token }
  const { key, done } = store.ref('app/habitatges').push(record, as)
  await done
  await store.ref(`app/users/${seller.uid}/habitatges/${key}`).set(true, as)
  await store.geo(indexPath(record.tipus)).put(key, [record.lat, record.lng], as)
  return key
}

/** Moves the listing and its index entry. */
export async function move(
  store: Store,
  seller: TestAccount,
  key: string,
  tipus: string,
  [lat, lng]: [number, number],
): Promise<void> {
  await store.ref(`app/habitatges/${key}`).update({ lat, lng }, { as: seller.token })
  await store.geo(indexPath(tipus)).put(key, [lat, lng], { as: seller.token })
}

/** Deletes the listing and its index entry in one write. */
export async function withdraw(
  store: Store,
  seller: TestAccount,
  key: string,
  tipus: string,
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
