/** Rules for `app/users/<uid>`: who may write it, what it may hold, what others see of it. */
import type { Reader } from '@teulavista/datastore/server'
import { userPath } from './appPaths.js'
import {
  type Check,
  isBoolean,
  isKeySet,
  isNumber,
  isRecord,
  isText,
  isWholeNumber,
  oneOf,
} from './values.js'

const SETS = new Set(['habitatges', 'favorits'])

/** Types of the fields the app writes; other fields are left unchecked. */
const FIELD_CHECKS: Record<string, Check> = {
  nom: isText,
  telefon: isText,
  email: isText,
  nivell: isWholeNumber,
  showPhone: isBoolean,
  showEmail: isBoolean,
  idioma: oneOf('ca', 'es', 'en'),
  lastLogin: isNumber,
  habitatges: isKeySet,
  favorits: isKeySet,
}

function isValidField(field: string, value: unknown): boolean {
  const check = FIELD_CHECKS[field]
  return value === null || check === undefined || check(value)
}

/** Whether `after` may be stored at `rest` below a user record (null deletes). */
export function isValidUserWrite(rest: string[], after: unknown): boolean {
  const [field, member, ...deeper] = rest
  if (field === undefined) {
    return (
      after === null ||
      (isRecord(after) && Object.entries(after).every(([name, value]) => isValidField(name, value)))
    )
  }
  if (!Object.hasOwn(FIELD_CHECKS, field)) return true
  if (member === undefined) return isValidField(field, after)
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
  if (flag !== undefined && data(`${userPath(uid)}/${flag}`) === true) return value
  return null
}
