/**
 * A device's sharing service that shares nothing and records every call; each share completes
 * or fails as the test says, and the service can be missing altogether.
 */
import type { Sharing } from '../../src/listings/sharing'

export interface FakeSharing extends Sharing {
  available: boolean
  /** Whether the next shares fail. */
  failing: boolean
  calls: { channel: string; args: unknown[] }[]
}

export function fakeSharing(): FakeSharing {
  const record =
    (channel: string) =>
    async (...args: unknown[]) => {
      fake.calls.push({ channel, args })
      if (fake.failing) throw new Error(`${channel} share failed`)
    }
  const fake: FakeSharing = {
    available: true,
    failing: false,
    calls: [],
    isAvailable: () => fake.available,
    shareViaFacebook: record('facebook'),
    shareViaTwitter: record('twitter'),
    shareViaWhatsApp: record('whatsapp'),
    shareViaEmail: record('email'),
  }
  return fake
}
