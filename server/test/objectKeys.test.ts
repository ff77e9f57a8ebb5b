/**
 * Keys that name members of every JavaScript object (`__proto__`, `constructor`…) are ordinary keys
 * to the app's rules: reads give what is stored, writes of unknown fields are refused as such, and
 * nothing fails inside the server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Store } from '@teulavista/datastore/client'
import { nouHabitatge, startTestServer, userRecord, type TestServer } from '../src/testing/index.js'

const KEYS = ['__proto__', 'constructor', 'prototype', 'toString', 'hasOwnProperty', 'valueOf']

/** A record with `key` among its own fields, as a frame carries it (an object literal cannot). */
function withKey(record: Record<string, unknown>, key: string): Record<string, unknown> {
  const fields = [JSON.stringify(record).slice(1, -1), `"${key}":{"a":1}`].filter(Boolean)
  return JSON.parse(`{${fields.join(',')}}`) as Record<string, unknown>
}

describe('keys named like members of objects', () => {
  let t: TestServer
  let owner: Store
  let other: Store
  let uid: string
  let listing: string

  beforeAll(async () => {
    t = await startTestServer()
    ;({ store: owner, uid } = await t.signUp('owner@example.com'))
    ;({ store: other } = await t.signUp('other@example.com'))
    await owner.ref(`app/users/${uid}`).set(userRecord())
    const { key, done } = owner.ref('app/habitatges').push(nouHabitatge(uid))
    await done
    listing = key
  })
  afterAll(() => t?.close())

  const refused = (write: Promise<unknown>) =>
    expect(write).rejects.toMatchObject({ code: 'PERMISSION_DENIED' })

  it.each(KEYS)('reads %s of a user record and of a listing as absent', async (key) => {
    for (const reader of [owner, other]) {
      expect(await reader.ref(`app/users/${uid}/${key}`).once()).toBeNull()
      expect(await reader.ref(`app/habitatges/${listing}/${key}`).once()).toBeNull()
    }
  })

  it.each(KEYS)('refuses %s as a field of a whole record', async (key) => {
    await refused(owner.ref(`app/users/${uid}`).set(withKey(userRecord(), key)))
    await refused(owner.ref(`app/habitatges/${listing}`).set(withKey(nouHabitatge(uid), key)))
    await refused(owner.ref('app/habitatges').push(withKey(nouHabitatge(uid), key)).done)
  })

  it.each(KEYS)('refuses %s as a field in an update, rather than dropping it', async (key) => {
    await refused(owner.ref(`app/users/${uid}`).update(withKey({ nom: 'Anna' }, key)))
    await refused(owner.ref(`app/habitatges/${listing}`).update(withKey({ preu: 1 }, key)))
    await refused(owner.ref().update(withKey({}, key)))
    expect(await owner.ref(`app/users/${uid}/nom`).once()).toBe(userRecord().nom)
  })

  it.each(KEYS)('refuses %s as a field, a photo map or a set member value', async (key) => {
    await refused(owner.ref(`app/users/${uid}/${key}`).set(1))
    await refused(owner.ref(`app/habitatges/${listing}/${key}`).set(1))
    await refused(owner.ref(`app/users/${uid}/favorits`).set(withKey({}, key)))
  })

  it('logs no failure of its own', () => {
    expect(t.problems).toEqual([])
  })
})
