/**
 * The headers that keep the server's answers from being used against its users: no guessing of
 * content types, no framing by other sites, only the origin in the Referer that other sites get,
 * and for the app the Content-Security-Policy that its build wrote.
 */
import { readFileSync } from 'node:fs'
import type { ServerResponse } from 'node:http'
import { join } from 'node:path'

/**
 * Sent with every answer. The Referer keeps the origin across sites rather than nothing, since
 * hosted map keys are commonly restricted to the sites that may use them, by their Referer.
 */
export const COMMON_HEADERS: Readonly<Record<string, string>> = {
  'X-Content-Type-Options': 'nosniff',
  'X-Frame-Options': 'DENY',
  'Referrer-Policy': 'strict-origin-when-cross-origin',
}

/** The file of `npm run build` that holds the app's policy, one line, in the built app's folder. */
export const POLICY_FILE = 'content-security-policy.txt'

/**
 * The policy of answers that are no part of the built app (the page asking for a build, a 404),
 * and of a build without a policy file: nothing but the server's own files, never framed.
 */
export const FALLBACK_POLICY =
  "default-src 'self'; img-src 'self' data: blob:; object-src 'none'; base-uri 'self'; form-action 'self'; frame-ancestors 'none'"

const MAX_POLICY_LENGTH = 8 * 1024
/** Printable ASCII without the header's own separators: what a policy is made of. */
const POLICY_TEXT = /^[\x20-\x7e]+$/

export function setCommonHeaders(res: ServerResponse): void {
  for (const [name, value] of Object.entries(COMMON_HEADERS)) res.setHeader(name, value)
}

export interface PolicyReading {
  policy: string
  /** What kept the build's policy from being used, if anything. */
  problem: null | 'missing' | 'unreadable'
}

/** The policy that the build of `appDir` wrote, or the fallback and what is wrong with the file. */
export function readAppPolicy(appDir: string): PolicyReading {
  let text: string
  try {
    text = readFileSync(join(appDir, POLICY_FILE), 'utf8').trim()
  } catch (error) {
    const missing = (error as NodeJS.ErrnoException).code === 'ENOENT'
    return { policy: FALLBACK_POLICY, problem: missing ? 'missing' : 'unreadable' }
  }
  if (text.length > MAX_POLICY_LENGTH || !POLICY_TEXT.test(text)) {
    return { policy: FALLBACK_POLICY, problem: 'unreadable' }
  }
  return { policy: text, problem: null }
}
