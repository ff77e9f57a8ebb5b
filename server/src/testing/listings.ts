/**
 * Listings published, moved and withdrawn straight through a store client, as another
 * installation of the app would: record, owner's set entry and index entry, under the seller's
 * own session token; and favourites marked the same way, under the marker's token.
 */
import type { Store } from '@teulavista/datastore/client'
import {
  favoritPath,
  HABITATGES,
  habitatgeFieldPath,
  habitatgePath,
  indexEntryPath,
  indexPath,
  userHabitatgePath,
  type Habitatge,
} from '@teulavista/layout'
import type { TestAccount } from './accounts.js'
import { nouHabitatge } from './records.js'

/** Publishes a listing as `seller`; gives its key once every write is confirmed. */
export async function publish(
  store: Store,
  seller: TestAccount,
  fields: Partial<Habitatge> & { lat: number; lng: number },
): Promise<string> {
  const record = nouHabitatge(seller.uid, fields)
  const as = { as: seller.token }
  const { key, done } = store.ref(HABITATGES).push(record, as)
  await done
  await store.ref(userHabitatgePath(seller.uid, key)).set(true, as)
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
  await store.ref(habitatgePath(key)).update({ lat, lng }, { as: seller.token })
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
      { [habitatgePath(key)]: null, [indexEntryPath(tipus, key)]: null },
      { as: seller.token },
    )
}

/**
 * Marks the stored listing `key` as a favourite of `marker`, counting it on the listing in the
 * same write, as the rules ask of every mark.
 */
export async function markFavourite(store: Store, marker: TestAccount, key: string): Promise<void> {
  const mark = { [favoritPath(marker.uid, key)]: true }
  const increments = { [habitatgeFieldPath(key, 'num_favorits')]: 1 }
  await store.ref().update(mark, { as: marker.token, increments })
}

/** A point `km` kilometres east of `[lat, lng]`. */
export function eastOf([lat, lng]: [number, number], km: number): [number, number] {
  return [lat, lng + km / (111.32 * Math.cos((lat * Math.PI) / 180))]
}
