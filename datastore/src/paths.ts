/**
 * Paths of the tree: keys joined by `/`, no leading or trailing slash, '' for the root. A path is
 * handled inside the engine as its array of keys. The client checks keys with the same rule, so
 * this module stays free of Node built-ins.
 */
import { ErrorCode, LIMITS } from './protocol-constants.js'
import { StoreError } from './errors.js'

export type Segments = readonly string[]

// '/', '.', '#', '$', '[', ']', C0 controls, DEL and C1 controls
// eslint-disable-next-line no-control-regex
const FORBIDDEN = /[/.#$[\]\u0000-\u001f\u007f-\u009f]/

const utf8 = new TextEncoder()

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/

/** Why `key` cannot be a key, or null when it can. */
export function keyProblem(key: string): string | null {
  if (key.length === 0) return 'empty key'
  if (FORBIDDEN.test(key)) return `key ${JSON.stringify(key)} contains a forbidden character`
  // a lone surrogate would come back from the database as U+FFFD, a different key
  if (LONE_SURROGATE.test(key)) return 'key is not well-formed Unicode'
  // A UTF-16 unit is at most 3 bytes of UTF-8, so short keys need no encoding to be measured.
  if (key.length * 3 > LIMITS.maxKeyBytes && utf8.encode(key).length > LIMITS.maxKeyBytes) {
    return `key longer than ${LIMITS.maxKeyBytes} bytes`
  }
  return null
}

export function checkKey(key: string): void {
  const problem = keyProblem(key)
  if (problem) throw new StoreError(ErrorCode.BAD_PATH, problem)
}

/** Splits and checks a path; throws BAD_PATH or TOO_DEEP. */
export function parsePath(text: string): string[] {
  if (text === '') return []
  const segments = text.split('/')
  if (segments.length > LIMITS.maxDepth) {
    throw new StoreError(ErrorCode.TOO_DEEP, `path deeper than ${LIMITS.maxDepth} keys`)
  }
  for (const segment of segments) checkKey(segment)
  return segments
}

/** Like parsePath, but gives null instead of throwing. */
export function tryParsePath(text: string): string[] | null {
  try {
    return parsePath(text)
  } catch {
    return null
  }
}

export function joinSegments(segments: Segments): string {
  return segments.join('/')
}

/** True when `prefix` is `path` or one of its ancestors. */
export function isPrefix(prefix: Segments, path: Segments): boolean {
  if (prefix.length > path.length) return false
  for (let i = 0; i < prefix.length; i++) if (prefix[i] !== path[i]) return false
  return true
}

/** True when one path is at or below the other. */
export function overlaps(a: Segments, b: Segments): boolean {
  return a.length <= b.length ? isPrefix(a, b) : isPrefix(b, a)
}
