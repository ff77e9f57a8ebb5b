/** Rules for `app/users/<uid>`: who may write it, what it may hold, what others see of it. */
import type { Reader } from '@teulavista/datastore/server'
import { CONJUNTS_USUARI, userFieldPath } from '@teulavista/layout'
import { isKnownUserField, isRecord, isUserField, isUserRecord } from '@teulavista/layout/checks'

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

/** Fields anybody may see, and the fields shown only when the owner's flag allows. */
const PUBLIC_FIELDS = new Set(['nom', 'showPhone', 'showEmail', 'habitatges'])
const FLAGGED_FIELDS: Record<string, string> = { telefon: 'showPhone', email: 'showEmail' }

function publicView(record: unknown): unknown {
  if (!isRecord(record)) return null
  const view: Record<string, unknown> = {}
  for (const [field, value] of Object.entries(record)) {
    const flag = FLAGGED_FIELDS[field]
    if (PUBLIC_FIELDS.has(field) || (flag !== undefined && record[flag] === true)) {
      view[field] = value
    }
  }
  return Object.keys(view).length > 0 ? view : null
}

/** What a reader other than the owner sees of `value`, read at `rest` below the record of `uid`. */
export function projectUserRead(
  uid: string,
  rest: string[],
  value: unknown,
  data: Reader,
): unknown {
  const [field] = rest
  if (field === undefined) return publicView(value)
  if (PUBLIC_FIELDS.has(field)) return value
  const flag = FLAGGED_FIELDS[field]
  if (flag !== undefined && data(userFieldPath(uid, flag)) === true) return value
  return null
}
