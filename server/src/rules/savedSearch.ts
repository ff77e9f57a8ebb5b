/**
 * Rules for `app/cerques/<uid>/<key>`: an account's saved searches, read and written by that
 * account alone. A search as it stands after a write is whole and within its domains; the new
 * listings the server marked on it may be cleared by the owner, never added.
 */
import type { Reader } from '@teulavista/datastore/server'
import { cercaDesadaPath } from '@teulavista/layout'
import { isRecord } from '@teulavista/layout/checks'
import {
  isKnownSavedSearchField,
  isSavedSearch,
  isSavedSearchField,
} from '@teulavista/layout/savedSearchChecks'

const NOVES = 'noves'

export interface SavedSearchTarget {
  uid: string
  key: string | undefined
  rest: string[]
}

/** Only the owner reads, from the list of their searches down. */
export function canReadSavedSearch(uid: string | null, target: SavedSearchTarget): boolean {
  return uid !== null && uid === target.uid
}

/** Whether every member of `after` (a set, or anything else) was a member of `before`. */
function onlyRemoves(before: unknown, after: unknown): boolean {
  if (after === null || after === undefined) return true
  if (!isRecord(after)) return false
  const kept = isRecord(before) ? before : {}
  return Object.keys(after).every((member) => kept[member] === true && after[member] === true)
}

function field(value: unknown, name: string): unknown {
  return isRecord(value) ? (value[name] ?? null) : null
}

/** Whether a write below a search leaves its new listings as they were or fewer. */
function keepsNovesFromServer(rest: string[], before: unknown, after: unknown): boolean {
  const [name, member] = rest
  if (name === undefined) return onlyRemoves(field(before, NOVES), field(after, NOVES))
  if (name !== NOVES) return true
  if (member === undefined) return onlyRemoves(before, after)
  return rest.length === 2 && after === null
}

export interface SavedSearchWrite {
  uid: string | null
  target: SavedSearchTarget
  before: unknown
  after: unknown
  newData: Reader
}

export async function canWriteSavedSearch({
  uid,
  target,
  before,
  after,
  newData,
}: SavedSearchWrite): Promise<boolean> {
  if (uid === null || uid !== target.uid) return false
  const { key, rest } = target
  // the whole list of an account's searches is only ever cleared, never written at once
  if (key === undefined) return after === null
  const [name, member] = rest
  if (name !== undefined && !isKnownSavedSearchField(name)) return false
  if (name !== undefined && name !== NOVES && member !== undefined) return false
  if (name !== undefined && member === undefined && after !== null) {
    if (!isSavedSearchField(name, after)) return false
  }
  if (!keepsNovesFromServer(rest, before, after)) return false
  if (name === undefined && after === null) return true
  // what stays must be a whole search: a field alone does not make one, and none may go missing
  const search = await newData(cercaDesadaPath(uid, key))
  return search === null ? name !== undefined && before === null : isSavedSearch(search)
}
