/**
 * Values larger than the store keeps are refused by the client when they are written, before
 * anything is sent, so that no such value reaches the tree; values within the limit are stored.
 */
import { describe, expect, it } from 'vitest'
import { LIMITS } from '../../src/protocol-constants.js'
import type { Store } from '../../src/client/types.js'
import { failureCode, useStoreServer } from './support/fixture.js'

const server = useStoreServer()
const MIB = 1024 * 1024
/** Text whose JSON is `bytes` long (two bytes of quotes around it). */
const textOf = (bytes: number, unit = 'x') => unit.repeat((bytes - 2) / Buffer.byteLength(unit))

describe('a written value larger than the store keeps', () => {
  it.each<[string, (store: Store) => Promise<unknown>]>([
    ['a set', (store) => store.ref('big/a').set(textOf(LIMITS.maxValueBytes + 4))],
    ['a push', (store) => store.ref('big').push({ photo: textOf(13 * MIB) }).done],
    [
      'an update of several paths that are together too large',
      (store) => store.ref('big').update({ a: textOf(6.5 * MIB), 'b/c': textOf(6.5 * MIB) }),
    ],
    [
      'a set of text whose UTF-8 is too large, though its characters are few',
      (store) => store.ref('big/a').set(textOf(5 * 3 * MIB + 2, '€')),
    ],
  ])('is refused with BAD_VALUE, and nothing is written: %s', async (_, write) => {
    const fixture = await server.start()
    const store = fixture.connect()
    expect(await failureCode(write(store))).toBe('BAD_VALUE')
    expect(await store.ref('big').exists()).toBe(false)
  })

  it('within the limit is stored', async () => {
    const fixture = await server.start()
    const store = fixture.connect()
    const value = textOf(LIMITS.maxValueBytes - 16)
    await store.ref('big/a').set(value)
    expect(((await store.ref('big/a').once()) as string).length).toBe(value.length)
  })
})
