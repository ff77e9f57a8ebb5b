import { z } from 'zod'

const emailSchema = z.email().max(254)

/** The form an address is stored and compared in: trimmed and lower-cased. */
export function normaliseEmail(email: string): string {
  return email.trim().toLowerCase()
}

/** Syntax check of a normalised address. */
export function isWellFormedEmail(normalisedEmail: string): boolean {
  return emailSchema.safeParse(normalisedEmail).success
}
