import { createHash, randomBytes } from 'node:crypto'

/** A new account id: 28 URL-safe characters (168 random bits, so ids are never reused in practice). */
export function newUid(): string {
  return randomBytes(21).toString('base64url')
}

/** A new session or reset token: 32 random bytes, base64url (43 characters). */
export function newToken(): string {
  return randomBytes(32).toString('base64url')
}

/** What the database keeps of a token. */
export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex')
}

/** A stable, non-reversible label for an e-mail address in log lines. */
export function emailLabel(normalisedEmail: string): string {
  return createHash('sha256').update(normalisedEmail, 'utf8').digest('hex').slice(0, 16)
}

const TOKEN_SHAPE = /^[A-Za-z0-9_-]{43}$/

/** True for text that could be a token made by `newToken` (anything else is never looked up). */
export function looksLikeToken(text: unknown): text is string {
  return typeof text === 'string' && TOKEN_SHAPE.test(text)
}
