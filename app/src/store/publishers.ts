/**
 * The publishers' records that detail cards show, read once per publisher while the app runs and
 * without the publisher's own `habitatges` set (which grows with every listing). The records are
 * forgotten at sign-out: the signed-in user's own record, read by its owner, holds private fields.
 */
import { userPath, type UserRecord } from '@teulavista/layout'
import { getStore } from './connection'
import { Refusal } from './refusal'

const OMITTED = ['habitatges', 'favorits']

const read = new Map<string, Promise<UserRecord | null>>()

/** The publisher's record, or null when they have none. */
function publisher(uid: unknown): Promise<UserRecord | null> {
  if (typeof uid !== 'string' || uid === '') return Promise.reject(new Refusal('no user id'))
  let record = read.get(uid)
  if (!record) {
    record = getStore()
      .ref(userPath(uid))
      .once({ omit: OMITTED })
      .then((value) =>
        typeof value === 'object' && value !== null && !Array.isArray(value)
          ? (value as UserRecord)
          : null,
      )
    read.set(uid, record)
    // A failed read is not kept: the next card tries again.
    record.catch(() => {
      if (read.get(uid) === record) read.delete(uid)
    })
  }
  return record
}

function clear(): void {
  read.clear()
}

export const Publishers = { publisher, clear }
