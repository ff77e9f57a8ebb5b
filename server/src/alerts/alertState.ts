/**
 * What the alerts keep of each saved search at `app/avisos-cerques/<uid>/<key>`, written by the
 * server alone: the listings ever alerted (so none is alerted twice, across restarts and servers),
 * those waiting for the next digest, when the last digest went, and the digests' unsubscribe
 * tokens, kept as their SHA-256 digests only.
 */
import { createHash, randomBytes } from 'node:crypto'
import { isRecord } from '@teulavista/layout/checks'

export interface AlertState {
  alertats?: Record<string, true>
  pendents?: Record<string, true>
  ultimCorreu?: number
  baixes?: Record<string, number>
}

/** How many unsubscribe tokens of one search stay valid: those of its latest digests. */
export const TOKENS_KEPT = 30

export function readState(value: unknown): AlertState {
  return isRecord(value) ? (value as AlertState) : {}
}

export function newUnsubscribeToken(): { token: string; digest: string } {
  const token = randomBytes(32).toString('base64url')
  return { token, digest: tokenDigest(token) }
}

export function tokenDigest(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex')
}

/** The tokens to forget so that, with one more, at most `TOKENS_KEPT` remain: the oldest. */
export function tokensToForget(state: AlertState): string[] {
  const tokens = Object.entries(state.baixes ?? {}).sort((a, b) => a[1] - b[1])
  return tokens.slice(0, Math.max(0, tokens.length - TOKENS_KEPT + 1)).map(([digest]) => digest)
}
