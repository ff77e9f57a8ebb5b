/**
 * Listings: their records and photos, the location index entries, the owners' `habitatges` sets
 * and the users' `favorits` sets. Every call reads the store afresh; the screens that list
 * listings read their fields through `Listings` (listingCache.ts) and their photos through
 * `Photos` instead, and the favourite marks come from `Favorits`.
 */
import {
  CAMPS_NO_DESATS,
  COMPTADORS,
  favoritPath,
  HABITATGES,
  habitatgeFieldPath,
  habitatgePath,
  IMATGES,
  imatgePath,
  imatgesPath,
  indexEntryPath,
  indexPath,
  segment,
  userHabitatgePath,
  userHabitatgesPath,
  type ConjuntClaus,
  type FotoEntry,
  type Habitatge,
  type HabitatgeLlegit,
} from '@teulavista/layout'
import { getStore } from './connection'
import { reportFailure } from './failures'
import { Favorits } from './favorits'
import type { CredencialsEsborrat } from './model'
import { Refusal } from './refusal'
import { Usuari } from './Usuari'

const ignore = () => {}

/** The id of the signed-in user, or a refusal. */
function signedInId(): string {
  const id = Usuari.getActiveUser().data.id
  if (!id) throw new Refusal('nobody is signed in')
  return id
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/**
 * The whole listing, photos included, with its key and whether the signed-in user marked it (from
 * the favourites set, read once per session). Its publisher is not read: only the detail card
 * shows one, and it reads it once per publisher (`Publishers`).
 */
async function getInfoHabitatge(key: string): Promise<HabitatgeLlegit> {
  const value = await getStore().ref(habitatgePath(key)).once()
  if (!isRecord(value)) throw new Refusal(`no listing ${key}`)
  const habitatge = value as unknown as HabitatgeLlegit
  habitatge.key = key
  habitatge.esFavorit = Favorits.has(key)
  return habitatge
}

/**
 * Follows the listing's description, which the listing cache leaves out, until the function given
 * back is called; `onValue` has undefined for a listing without one. A failure is reported here.
 */
function watchDescripcio(
  key: string,
  onValue: (descripcio: unknown) => void,
  onError: (error: unknown) => void = () => {},
): () => void {
  return getStore()
    .ref(habitatgeFieldPath(key, 'descripcio'))
    .watch(
      (value) => onValue(value ?? undefined),
      (error) => {
        reportFailure(error, `could not follow the description of ${key}`)
        onError(error)
      },
    )
}

/** False while nobody is signed in, reading nothing; a failed read is a refusal. */
async function esHabitatgeFavorit(key: string): Promise<boolean> {
  segment(key)
  const id = Usuari.getActiveUser().data.id
  if (!id) return false
  try {
    return await getStore().ref(favoritPath(id, key)).exists()
  } catch {
    throw new Refusal(`could not read the favourite ${key}`)
  }
}

/** Marks the listing as a favourite of the signed-in user; settles once the writes are issued. */
async function addFavorit(key: string): Promise<true> {
  return markFavorit(key, true)
}

async function removeFavorit(key: string): Promise<true> {
  return markFavorit(key, false)
}

/**
 * The mark and its listing's count go in one request: the store counts a favourite only together
 * with the writer's own mark appearing or disappearing, so a mark already there changes nothing.
 */
function markFavorit(key: string, marked: boolean): true {
  const id = signedInId()
  const mark = { [favoritPath(id, key)]: marked ? true : null }
  const increments = { [habitatgeFieldPath(key, 'num_favorits')]: marked ? 1 : -1 }
  Favorits.mark(key, marked, getStore().ref().update(mark, { increments }))
  return true
}

/** Counts one view; nothing waits for it. */
function incrementarVisualitzacions(key: string): void {
  try {
    getStore().ref(habitatgeFieldPath(key, 'num_visualitzacions')).increment(1).catch(ignore)
  } catch {
    // a key that names no listing counts nothing
  }
}

/** Writes one field of a listing; true once the store confirmed it, a refusal otherwise. */
async function setFieldHabitatge(key: string, field: string, nouValor: unknown): Promise<true> {
  const ref = getStore().ref(habitatgeFieldPath(key, field))
  try {
    await ref.set(nouValor)
  } catch {
    throw new Refusal(`the store refused ${field} of ${key}`)
  }
  return true
}

/** Fields that a new listing holds as whole numbers. */
const CAMPS_ENTERS = ['preu', 'superficie', 'numhab', 'numlavabos'] as const

/** The whole number an entry gives, read in base 10 with any fraction dropped; none for no number. */
function nombreEnter(value: unknown): number | undefined {
  const n =
    typeof value === 'number'
      ? Math.trunc(value)
      : typeof value === 'string'
        ? Number.parseInt(value, 10)
        : Number.NaN
  return Number.isFinite(n) ? n : undefined
}

/**
 * The record as a new listing stores it: its four numbers cut to whole numbers, or left out, and
 * without the fields that are only ever set on read.
 */
function ambNombresEnters(dadesHabitatge: Partial<Habitatge>): Partial<Habitatge> {
  const record: Record<string, unknown> = { ...dadesHabitatge }
  for (const field of CAMPS_NO_DESATS) delete record[field]
  for (const field of CAMPS_ENTERS) {
    if (record[field] === undefined || record[field] === null) continue
    const n = nombreEnter(record[field])
    if (n === undefined) delete record[field]
    else record[field] = n
  }
  return record as Partial<Habitatge>
}

/**
 * Appends the listing, adds it to its owner's set, appends its photos (skipping empty ones) and
 * puts it into the index of its type. Gives the new key as soon as these writes are issued.
 */
async function createHabitatge(
  dadesHabitatge: Partial<Habitatge>,
  colFotos: FotoEntry[] = [],
): Promise<string> {
  const id = signedInId()
  const store = getStore()
  const { key, done } = store.ref(HABITATGES).push(ambNombresEnters(dadesHabitatge))
  done.catch(ignore)
  store.ref(userHabitatgePath(id, key)).set(true).catch(ignore)
  const imatges = store.ref(imatgesPath(key))
  for (const foto of colFotos) {
    if (foto.data64) imatges.push(foto.data64).done.catch(ignore)
  }
  store
    .geo(indexPath(dadesHabitatge.tipus))
    .put(key, [Number(dadesHabitatge.lat), Number(dadesHabitatge.lng)])
    .catch(ignore)
  return key
}

/** The fields of a record that an update stores: never photos, counters or fields set on read. */
function storedFields(record: Record<string, unknown>): Record<string, unknown> {
  const skipped = new Set<string>([IMATGES, ...COMPTADORS, ...CAMPS_NO_DESATS])
  const fields: Record<string, unknown> = {}
  for (const [name, value] of Object.entries(record)) {
    // Only the record's own children: a name with a slash would reach below one of them.
    if (!skipped.has(name) && !name.includes('/') && value !== undefined) fields[name] = value
  }
  return fields
}

/**
 * Moves or refreshes the index entry, merges the stored fields and writes the photo list (an empty
 * list deletes every photo). Settles with true once the writes are issued.
 */
async function updateHabitatge(
  novesDades: Partial<HabitatgeLlegit>,
  colFotos: FotoEntry[] = [],
): Promise<true> {
  signedInId()
  const key = novesDades.key
  if (!key) throw new Refusal('the listing has no key')
  // Every photo id is checked before anything is written, so a bad one writes nothing.
  for (const foto of colFotos) imatgePath(key, foto.id)
  const store = getStore()
  const storedTipus = await store.ref(habitatgeFieldPath(key, 'tipus')).once()
  if (storedTipus === null || storedTipus === undefined) throw new Refusal(`no listing ${key}`)

  // The store takes an index entry only in the index of the listing's type and in no other, so
  // the old entry goes first and the new one follows the fields that carry the new type.
  const oldIndex = indexPath(storedTipus)
  const newIndex = indexPath(novesDades.tipus)
  if (oldIndex !== newIndex) store.geo(oldIndex).remove(key).catch(ignore)
  store.ref(habitatgePath(key)).update(storedFields(novesDades)).catch(ignore)
  store
    .geo(newIndex)
    .put(key, [Number(novesDades.lat), Number(novesDades.lng)])
    .catch(ignore)

  if (colFotos.length === 0) {
    store.ref(imatgesPath(key)).remove().catch(ignore)
  } else {
    for (const foto of colFotos) {
      const ref = store.ref(imatgePath(key, foto.id))
      ;(foto.data64 ? ref.set(foto.data64) : ref.remove()).catch(ignore)
    }
  }
  return true
}

/** Deletes the listing and its index entry; sets that name it are left alone. */
function deleteHabitatge(idHabitatge: string, tipus: unknown): void {
  try {
    // One write, so that no search meets an index entry whose listing is already gone.
    getStore()
      .ref()
      .update({ [habitatgePath(idHabitatge)]: null, [indexEntryPath(tipus, idHabitatge)]: null })
      .catch(ignore)
  } catch {
    // a key that names no listing deletes nothing
  }
}

/** The user's `habitatges` set, or null when they created none. */
async function getHabitatgesByUser(idUsuari: string): Promise<ConjuntClaus | null> {
  if (!idUsuari) throw new Refusal('no user id')
  const value = await getStore().ref(userHabitatgesPath(idUsuari)).once()
  return isRecord(value) ? (value as ConjuntClaus) : null
}

/**
 * Reads what deleting a listing needs, its stored type, without bringing its photos along. `stored`
 * is false when the listing is gone; a listing stored without a type is still stored.
 */
async function tipusDesat(key: string): Promise<{ stored: boolean; tipus: unknown }> {
  const ref = getStore().ref(habitatgePath(key))
  const tipus = await ref.child('tipus').once()
  if (tipus !== null && tipus !== undefined) return { stored: true, tipus }
  return { stored: await ref.exists(), tipus: undefined }
}

/** The stored type of each of the user's listings that is still stored, by key. */
async function storedTipusByUser(idUsuari: string): Promise<Map<string, unknown>> {
  const set = await getHabitatgesByUser(idUsuari)
  const keys = Object.keys(set ?? {})
  const read = await Promise.all(keys.map(tipusDesat))
  const stored = new Map<string, unknown>()
  keys.forEach((key, i) => {
    if (read[i]!.stored) stored.set(key, read[i]!.tipus)
  })
  return stored
}

/**
 * Deletes every stored listing of the user with its index entry; true once issued. This deletes
 * at once, under the connection's session: to delete an account with its listings, so that they
 * go only once the password is accepted, use `deleteUserAndHabitatges`.
 */
async function deleteHabitatgesByUser(idUsuari: string): Promise<true> {
  const set = await getHabitatgesByUser(idUsuari)
  const keys = Object.keys(set ?? {})
  if (keys.length === 0) return true
  await Promise.all(
    keys.map(async (key) => {
      const { stored, tipus } = await tipusDesat(key)
      if (stored) deleteHabitatge(key, tipus)
    }),
  )
  return true
}

/** Paths of the user's stored listings and of their index entries. */
async function getPathsHabitatgesByUser(idUsuari: string): Promise<string[]> {
  const paths: string[] = []
  for (const [key, tipus] of await storedTipusByUser(idUsuari)) {
    paths.push(habitatgePath(key), indexEntryPath(tipus, key))
  }
  return paths
}

/**
 * Deletes the account proven by `email` and `password` together with its user record, its
 * listings and their index entries, all in one transaction: a refused password deletes nothing.
 * The listings are found through the set of `id`; the store deletes them under the removed
 * account's rights, so only that account's own listings can go.
 */
async function deleteUserAndHabitatges(credencials: CredencialsEsborrat): Promise<true> {
  const paths = credencials.id ? await getPathsHabitatgesByUser(credencials.id) : []
  return Usuari.deleteUser(credencials, { alsoRemove: paths })
}

export const Habitatges = {
  getInfoHabitatge,
  watchDescripcio,
  getHabitatgesByUser,
  deleteHabitatgesByUser,
  getPathsHabitatgesByUser,
  deleteUserAndHabitatges,
  deleteHabitatge,
  incrementarVisualitzacions,
  setFieldHabitatge,
  updateHabitatge,
  createHabitatge,
  addFavorit,
  removeFavorit,
  esHabitatgeFavorit,
}
