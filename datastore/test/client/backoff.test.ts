/*
 * Checks the range and the cap of the reconnection delay by passing `reconnectDelay` a fixed
 * random source.
 */
import { describe, expect, it } from 'vitest'
import { DEFAULT_BACKOFF, reconnectDelay } from '../../src/client/backoff.js'

describe('reconnection delays', () => {
  it.each([
    [0, 125, 250],
    [1, 250, 500],
    [3, 1000, 2000],
    [5, 4000, 8000],
    [6, 5000, 10_000],
    [1000, 5000, 10_000],
  ])('after %i failed attempts lie between %i and %i ms', (attempt, low, high) => {
    expect(reconnectDelay(attempt, DEFAULT_BACKOFF, () => 0)).toBe(low)
    expect(reconnectDelay(attempt, DEFAULT_BACKOFF, () => 0.999999)).toBeCloseTo(high, 0)
  })

  it('follow the settings given', () => {
    const settings = { initialDelayMs: 10, maxDelayMs: 40 }
    // A random value of 0 gives half the capped step: 10, 20, 40 and 80 cut to 40 become 5, 10,
    // 20, 20.
    expect([0, 1, 2, 3].map((attempt) => reconnectDelay(attempt, settings, () => 0))).toEqual([
      5, 10, 20, 20,
    ])
  })
})
