/**
 * A listing read in parts under the app's rules, as the lists read it: its fields without the
 * photos, the first photo, the photos' keys; and a watch of its fields that a new photo leaves
 * silent.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Store } from '@teulavista/datastore/client'
import { habitatgePath, imatgesPath } from '@teulavista/layout'
import {
  jpegBase64,
  makeSeller,
  nouHabitatge,
  startTestServer,
  type TestAccount,
  type TestServer,
} from '../src/testing/index.js'

describe('a listing read in parts', () => {
  let t: TestServer
  let seller: TestAccount
  let sellerStore: Store
  let reader: Store
  let key: string
  // foto_2 stands first here, so getting foto_1 back as the first photo shows that key order
  // counts, not the order of writing.
  const photos = { foto_2: jpegBase64('second'), foto_1: jpegBase64('first') }

  beforeAll(async () => {
    t = await startTestServer()
    sellerStore = t.connect()
    seller = await makeSeller(sellerStore)
    // Never signs in, so what it reads is open to anybody.
    reader = t.connect()
    const { key: made, done } = sellerStore
      .ref('app/habitatges')
      .push({ ...nouHabitatge(seller.uid), imatges: photos }, { as: seller.token })
    await done
    key = made
  })
  afterAll(() => t?.close())

  it('gives its fields without the photos or the description to anybody', async () => {
    const whole = (await reader.ref(habitatgePath(key)).once()) as Record<string, unknown>
    const fields = await reader.ref(habitatgePath(key)).once({ omit: ['imatges', 'descripcio'] })
    // Takes the two omitted fields out of the whole listing; any other field lost or added by omit
    // would break the equality.
    const { imatges: _photos, descripcio: _text, ...expected } = whole
    expect(fields).toEqual(expected)
  })

  it('gives its first photo, in key order, and the photos’ keys', async () => {
    const ref = reader.ref(imatgesPath(key))
    expect(await ref.once({ limitToFirst: 1 })).toEqual({ foto_1: photos.foto_1 })
    expect(await ref.once({ shallow: true })).toEqual({ foto_1: true, foto_2: true })
  })

  it('is watched without its photos: a new photo sends nothing, a new price its change', async () => {
    const seen: unknown[] = []
    let check = () => {}
    // Resolves once at least count values have come. It checks at once as well, since the values
    // may have arrived before the wait began, and the watcher calls check after each later one.
    const seenCount = (count: number) =>
      new Promise<void>((resolve) => {
        check = () => seen.length >= count && resolve()
        check()
      })
    const stop = reader.ref(habitatgePath(key)).watch(
      (value) => {
        seen.push(value)
        check()
      },
      undefined,
      { omit: ['imatges'] },
    )
    await seenCount(1)
    const as = { as: seller.token }
    // The photo is written, and awaited, before the price. If it reached the watch, it would be
    // the second value, and the checks below would find the old price or a third value.
    await sellerStore.ref(`${imatgesPath(key)}/foto_3`).set(jpegBase64('third'), as)
    await sellerStore.ref(`${habitatgePath(key)}/preu`).set(199_000, as)
    await seenCount(2)
    stop()
    expect(seen).toHaveLength(2)
    expect(seen[0]).not.toHaveProperty('imatges')
    expect(seen[1]).toMatchObject({ preu: 199_000 })
    expect(seen[1]).not.toHaveProperty('imatges')
  })
})
