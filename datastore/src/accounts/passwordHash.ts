import { hash, verify, type Algorithm, type Options } from '@node-rs/argon2'
import { StoreError } from '../errors.js'
import { ErrorCode } from '../protocol.js'

/** Passwords shorter than this (in characters) are refused, as hosted stores do. */
export const MIN_PASSWORD_LENGTH = 6
/** The longest password accepted, in characters (the wire protocol bounds it the same way). */
export const MAX_PASSWORD_LENGTH = 1024

// OWASP's first recommended argon2id setting: 19 MiB, 2 passes, 1 lane. `Algorithm` is a const
// enum, which isolated modules cannot read at run time; 2 is its Argon2id member.
const ARGON2ID = 2 as Algorithm
const HASH_OPTIONS: Options = {
  algorithm: ARGON2ID,
  memoryCost: 19_456,
  timeCost: 2,
  parallelism: 1,
}

/** Throws WEAK_PASSWORD (too short) or BAD_VALUE (not text, or too long). */
export function checkPasswordStrength(password: unknown): asserts password is string {
  if (typeof password !== 'string')
    throw new StoreError(ErrorCode.BAD_VALUE, 'password must be text')
  const length = [...password].length
  if (length < MIN_PASSWORD_LENGTH) {
    throw new StoreError(
      ErrorCode.WEAK_PASSWORD,
      `password must have at least ${MIN_PASSWORD_LENGTH} characters`,
    )
  }
  if (length > MAX_PASSWORD_LENGTH) {
    throw new StoreError(
      ErrorCode.BAD_VALUE,
      `password must have at most ${MAX_PASSWORD_LENGTH} characters`,
    )
  }
}

/** An argon2id hash in PHC form; runs off the main thread. */
export function hashPassword(password: string): Promise<string> {
  return hash(password, HASH_OPTIONS)
}

/** Whether the password matches the stored hash; a malformed hash never matches. */
export async function passwordMatches(passwordHash: string, password: string): Promise<boolean> {
  if (typeof password !== 'string' || password.length > MAX_PASSWORD_LENGTH * 4) return false
  try {
    return await verify(passwordHash, password)
  } catch {
    return false
  }
}
