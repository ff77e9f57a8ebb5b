/*
 * Checks that push keys, compared as plain strings, sort in the order they were made. A key has 20
 * characters: 8 for the time in milliseconds, then 12 that are random. Keys come from makePushKey
 * for the everyday case and from controlledMaker where a test must set the clock or the random
 * bytes.
 */
import { describe, expect, it } from 'vitest'
import {
  createPushKeyMaker,
  makePushKey,
  PUSH_KEY_ALPHABET,
  pushKeyTime,
} from '../../src/client/pushKey.js'

/**
 * Hyphen, closing bracket and backslash have a meaning inside a character class, so they are
 * escaped.
 */
const keyShape = new RegExp(`^[${PUSH_KEY_ALPHABET.replace(/[-\]\\]/g, '\\$&')}]{20}$`)

function expectStrictlyIncreasing(keys: string[]) {
  // Comparing neighbours is enough, since string order is transitive.
  for (let i = 1; i < keys.length; i++) {
    if (!(keys[i - 1]! < keys[i]!)) {
      throw new Error(`key ${i} (${keys[i]}) does not sort after ${keys[i - 1]}`)
    }
  }
}

/** A maker whose clock and randomness the test sets. */
function controlledMaker(randomByte = () => Math.floor(Math.random() * 256)) {
  const clock = { now: 1_700_000_000_000 }
  const make = createPushKeyMaker({
    now: () => clock.now,
    fillRandom: (bytes) => bytes.forEach((_, i) => (bytes[i] = randomByte())),
  })
  return { clock, make }
}

describe('push keys', () => {
  it('are in ascending alphabet order, so keys compare like the times they encode', () => {
    expect([...PUSH_KEY_ALPHABET].sort().join('')).toBe(PUSH_KEY_ALPHABET)
    expect(new Set(PUSH_KEY_ALPHABET).size).toBe(64)
  })

  it('are 20 characters of the alphabet, unique and increasing in a tight loop', () => {
    const keys = Array.from({ length: 10_000 }, () => makePushKey())
    for (const key of keys) expect(key).toMatch(keyShape)
    expect(new Set(keys).size).toBe(keys.length)
    expectStrictlyIncreasing(keys)
  })

  // 64 ** 8 - 1 is the largest number that 8 characters of a 64-character alphabet can hold.
  it.each([
    ['the epoch', 0],
    ['a recent time', 1_700_000_000_123],
    ['a far future', 64 ** 8 - 1],
  ])('carry the time of their making (%s) in their first 8 characters', (_, time) => {
    const { clock, make } = controlledMaker()
    clock.now = time
    expect(pushKeyTime(make())).toBe(time)
  })

  it('sort by time across milliseconds whatever their random part', () => {
    // The first key gets the highest random bytes and the second the lowest, so only the time part
    // can put the second one after it.
    let high = true
    const { clock, make } = controlledMaker(() => (high ? 255 : 0))
    const first = make()
    high = false
    clock.now += 1
    expect(first < make()).toBe(true)
  })

  it.each([
    ['stands still', 0],
    ['goes back', -5_000],
  ])('keep increasing when the clock %s', (_, step) => {
    const { clock, make } = controlledMaker()
    const keys = [make()]
    for (let i = 0; i < 1000; i++) {
      // The step is taken at i = 0, 100 and so on up to 900, ten times in all, so -5,000 sets the
      // clock back 50 seconds altogether.
      clock.now += i % 100 === 0 ? step : 0
      keys.push(make())
    }
    expectStrictlyIncreasing(keys)
  })

  it('move on to the next millisecond when the random part cannot grow', () => {
    const { clock, make } = controlledMaker(() => 255)
    const first = make()
    const second = make()
    // Bytes of 255 give the last character of the alphabet twelve times, which leaves no higher
    // random part. The second key therefore carries a time 1 ms ahead of a clock that has not
    // moved.
    expect(first.slice(8)).toBe('z'.repeat(12))
    expect(pushKeyTime(second)).toBe(clock.now + 1)
    expect(first < second).toBe(true)
  })
})
