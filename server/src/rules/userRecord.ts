/** Rules for `app/users/<uid>`: who may write it, what it may hold, what others see of it. */
import type { Reader } from '@teulavista/datastore/server'
import { CONJUNTS_USUARI, userFieldPath } from '@teulavista/layout'
import { isKnownUserField, isRecord, isUserField, isUserRecord } from '@teulavista/layout/checks'
import { ownerOf } from './listing.js'

const SETS: ReadonlySet<string> = new Set(CONJUNTS_USUARI)

/**
 * Whether `after` may be stored at `rest` below a user record (null deletes): known fields only,
 * each within its domain; below a field, only a member of one of the two sets.
 */
export function isValidUserWrite(rest: string[], after: unknown): boolean {
  const [field, member, ...deeper] = rest
  if (field === undefined) return after === null || isUserRecord(after)
  if (member === undefined)
    return after === null ? isKnownUserField(field) : isUserField(field, after)
  return SETS.has(field) && deeper.length === 0 && (after === null || after === true)
}

/** The set of a user's own listings, which anybody sees as that user's listings. */
const OWN_LISTINGS = 'habitatges'

/** The keys that a write at `rest` below a user record adds to the set of its own listings. */
function listedKeys(rest: string[], after: unknown): string[] {
  const [field, member] = rest
  if (after === null) return []
  if (field === undefined)
    return isRecord(after) ? listedKeys([OWN_LISTINGS], after[OWN_LISTINGS] ?? null) : []
  if (field !== OWN_LISTINGS) return []
  if (member !== undefined) return [member]
  return isRecord(after) ? Object.keys(after) : []
}

/**
 * Whether every listing that a write at `rest` lists as the writer's own is owned by the writer
 * once the request is applied (so a listing and its member can go in one update).
 */
export async function listsOwnListings(
  uid: string,
  rest: string[],
  after: unknown,
  newData: Reader,
): Promise<boolean> {
  for (const key of listedKeys(rest, after)) {
    if ((await ownerOf(newData, key)) !== uid) return false
  }
  return true
}

/** Fields anybody may see, and the fields shown only when the owner's flag allows. */
const PUBLIC_FIELDS = new Set(['nom', 'showPhone', 'showEmail', 'habitatges'])
/** A map rather than an object, so that a field named like an object's own (`constructor`) is none. */
const FLAGGED_FIELDS: ReadonlyMap<string, string> = new Map([
  ['telefon', 'showPhone'],
  ['email', 'showEmail'],
])

function publicView(record: unknown): unknown {
  if (!isRecord(record)) return null
  const view: Record<string, unknown> = {}
  for (const [field, value] of Object.entries(record)) {
    const flag = FLAGGED_FIELDS.get(field)
    if (PUBLIC_FIELDS.has(field) || (flag !== undefined && record[flag] === true)) {
      view[field] = value
    }
  }
  return Object.keys(view).length > 0 ? view : null
}

/**
 * The paths whose writes may change what a reader other than the owner sees at `rest` below the
 * record of `uid`, besides the path itself and what is above or below it: a flagged field (or a
 * path below one) follows its flag, beside it. The whole record holds its flags.
 */
export function userReadDependsOn(uid: string, rest: string[]): string[] {
  const [field] = rest
  const flag = field === undefined ? undefined : FLAGGED_FIELDS.get(field)
  return flag === undefined ? [] : [userFieldPath(uid, flag)]
}

/** What a reader other than the owner sees of `value`, read at `rest` below the record of `uid`. */
export async function projectUserRead(
  uid: string,
  rest: string[],
  value: unknown,
  data: Reader,
): Promise<unknown> {
  const [field] = rest
  if (field === undefined) return publicView(value)
  if (PUBLIC_FIELDS.has(field)) return value
  const flag = FLAGGED_FIELDS.get(field)
  if (flag !== undefined && (await data(userFieldPath(uid, flag))) === true) return value
  return null
}
