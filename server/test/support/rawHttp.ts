/**
 * The store's bare-socket requests (`@teulavista/datastore/testing`), left open after sending: the
 * app's server writes some answers in several steps (files, pages), which a half-closed socket
 * would cut short; what waits for more is answered at the server's request timeout.
 */
import {
  sendRaw as sendRawBytes,
  upgradeRequest,
  type RawOptions,
} from '@teulavista/datastore/testing'

export { upgradeRequest }

export function sendRaw(
  port: number,
  bytes: string | Buffer,
  options: RawOptions = {},
): Promise<number | null> {
  return sendRawBytes(port, bytes, { endAfterSending: false, ...options })
}
