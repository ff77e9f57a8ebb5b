/**
 * Another reader's watches of a user record follow the flags that show its phone and e-mail, both
 * ways, whatever write sets them: the flag alone, the flag and its field in one update, the whole
 * record; and across a change of the watcher's session. At every step each watch holds what a
 * fresh read gives, key order included.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { Ref, Store } from '@teulavista/datastore/client'
import { PASSWORD, startTestServer, userRecord, type TestServer } from '../src/testing/index.js'

interface Watched {
  readonly store: Store
  readonly path: string
  last(): unknown
  stop(): void
}

/** Watches `path` on `store` and waits for its first value. */
async function watchOf(store: Store, path: string): Promise<Watched> {
  const values: unknown[] = []
  let started = () => {}
  const first = new Promise<void>((resolve) => (started = resolve))
  const stop = store.ref(path).watch((value) => {
    values.push(value)
    started()
  })
  await first
  return { store, path, last: () => values.at(-1), stop }
}

/**
 * A fresh read of the watched path on the watch's own connection, which answers only after the
 * events sent before it: so the watch has heard every write made so far, and must hold the same.
 */
async function currentRead(watch: Watched): Promise<unknown> {
  const read = await watch.store.ref(watch.path).once()
  expect(JSON.stringify(watch.last()), watch.path).toBe(JSON.stringify(read))
  return read
}

const FLAGGED = [
  { field: 'telefon', flag: 'showPhone', value: '600111222', changed: '600999888' },
  {
    field: 'email',
    flag: 'showEmail',
    value: 'anna@example.com',
    changed: 'anna.puig@example.com',
  },
] as const

describe("another reader's watch of a user record", () => {
  let t: TestServer
  let owner: Store
  let other: Store
  let nobody: Store
  let uid: string
  const OWNER_EMAIL = 'owner@example.com'
  const recordPath = () => `app/users/${uid}`
  const record = (): Ref => owner.ref(recordPath())

  beforeAll(async () => {
    t = await startTestServer()
    ;({ store: owner, uid } = await t.signUp(OWNER_EMAIL))
    ;({ store: other } = await t.signUp('other@example.com'))
    nobody = t.connect()
  })
  afterAll(() => t?.close())
  beforeEach(() => record().set(userRecord({ showPhone: true, showEmail: true })))

  it.for(FLAGGED)(
    'of $field, and of the whole record, follows $flag both ways',
    async ({ field, flag, value, changed }) => {
      const steps: { write: () => Promise<void>; shown: boolean; now: string }[] = [
        { write: () => record().child(flag).set(false), shown: false, now: value },
        { write: () => record().child(flag).set(true), shown: true, now: value },
        {
          write: () => record().update({ [flag]: false, [field]: changed }),
          shown: false,
          now: changed,
        },
        { write: () => record().update({ [field]: value, [flag]: true }), shown: true, now: value },
        { write: () => record().set(userRecord({ [flag]: false })), shown: false, now: value },
        {
          write: () => record().set(userRecord({ [flag]: true, [field]: changed })),
          shown: true,
          now: changed,
        },
      ]
      const watches = []
      for (const reader of [other, nobody]) {
        watches.push({
          field: await watchOf(reader, `${recordPath()}/${field}`),
          whole: await watchOf(reader, recordPath()),
        })
      }
      for (const [i, { write, shown, now }] of steps.entries()) {
        await write()
        for (const watch of watches) {
          expect(await currentRead(watch.field), `step ${i}`).toBe(shown ? now : null)
          const whole = (await currentRead(watch.whole)) as Record<string, unknown>
          expect(whole[field], `step ${i}`).toBe(shown ? now : undefined)
          expect(whole[flag], `step ${i}`).toBe(shown)
        }
      }
      for (const watch of watches) {
        watch.field.stop()
        watch.whole.stop()
      }
    },
  )

  it('of telefon follows showPhone across a change of its session', async () => {
    await record().update({ showPhone: false })
    const store = t.connect()
    await store.accounts.signIn(OWNER_EMAIL, PASSWORD)
    // started as the owner's, who sees every field whatever the flags
    const phone = await watchOf(store, `${recordPath()}/telefon`)
    const whole = await watchOf(store, recordPath())
    const steps: [string, () => Promise<unknown>, string | null][] = [
      ['as the owner', async () => {}, '600111222'],
      ['signed out', () => store.accounts.signOut(), null],
      ['the flag set', () => record().child('showPhone').set(true), '600111222'],
      ['the flag cleared', () => record().child('showPhone').set(false), null],
      ['the owner again', () => store.accounts.signIn(OWNER_EMAIL, PASSWORD), '600111222'],
      ['the phone changed', () => record().child('telefon').set('600999888'), '600999888'],
    ]
    for (const [name, step, expected] of steps) {
      await step()
      expect(await currentRead(phone), name).toBe(expected)
      const record = (await currentRead(whole)) as Record<string, unknown>
      expect(record.telefon ?? null, name).toBe(expected)
    }
    phone.stop()
    whole.stop()
  })

  it('of showPhone itself follows its writes, also by the whole record', async () => {
    const flag = await watchOf(other, `${recordPath()}/showPhone`)
    const writes: [() => Promise<void>, boolean][] = [
      [() => record().child('showPhone').set(false), false],
      [() => record().update({ showPhone: true, telefon: '600999888' }), true],
      [() => record().set(userRecord({ showPhone: false })), false],
    ]
    for (const [write, expected] of writes) {
      await write()
      expect(await currentRead(flag)).toBe(expected)
    }
    flag.stop()
  })
})
