/*
 * Checks how the address given to the client becomes the one its socket opens, and that unusable
 * addresses throw.
 */
import { describe, expect, it } from 'vitest'
import { socketUrl } from '../../src/client/socket.js'

describe('store addresses', () => {
  // An http address without a path gains `/store`; a bare `ws` one opens the root.
  it.each([
    ['ws://localhost:8080/store', 'ws://localhost:8080/store'],
    ['wss://example.org/custom/path', 'wss://example.org/custom/path'],
    ['ws://localhost:8080', 'ws://localhost:8080/'],
    ['http://localhost:8080', 'ws://localhost:8080/store'],
    ['https://shops.example/', 'wss://shops.example/store'],
    ['http://localhost:8080/elsewhere', 'ws://localhost:8080/elsewhere'],
  ])('opens %s as %s', (given, opened) => {
    expect(socketUrl(given)).toBe(opened)
  })

  it.each(['ftp://example.org', 'not an address'])('refuses %s', (given) => {
    expect(() => socketUrl(given)).toThrow()
  })
})
