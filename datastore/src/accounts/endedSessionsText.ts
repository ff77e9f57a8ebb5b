/**
 * Ended sessions as the text of a shared change, for the store servers that share a database: a
 * write that ends sessions keeps their token hashes with its transaction (`WriteTx.shareChange`),
 * so that every other server ends them too once it reaches that commit, in order with the writes
 * around it. Only the hashes travel, as the sessions table keeps them: never a token.
 *
 * A write outcome's text (engine/outcome-text.ts) is an object whose first field is `w`; this one
 * is an object whose only field is `e`, so that a reader tells the two apart by their opening
 * without parsing an outcome twice.
 */
import type { WriteTx } from '../storage/backend.js'

const OPENING = '{"e":'

/** Keeps the ending of the sessions with the write in `tx`, where other servers may hear of it. */
export function shareEndedSessions(tx: WriteTx, tokenHashes: readonly string[]): void {
  if (tokenHashes.length > 0 && tx.shareChange) tx.shareChange(endedSessionsText(tokenHashes))
}

export function endedSessionsText(tokenHashes: readonly string[]): string {
  return JSON.stringify({ e: tokenHashes })
}

/**
 * The token hashes of a text of `endedSessionsText`, or null for a text of another kind; throws
 * on a text that opens as this kind and is not one.
 */
export function endedSessionsOfText(text: string): string[] | null {
  if (!text.startsWith(OPENING)) return null
  const { e } = JSON.parse(text) as { e?: unknown }
  if (!Array.isArray(e) || !e.every((hash) => typeof hash === 'string'))
    throw new Error('not the text of ended sessions')
  return e
}
