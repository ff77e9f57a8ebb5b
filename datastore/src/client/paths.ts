import { ErrorCode, LIMITS } from './codes.js'
import { StoreError } from '../errors.js'

const FORBIDDEN_IN_KEY = /[/.#$[\]\p{Cc}]/u
// A lone surrogate has no UTF-8 form: stored, it would come back as U+FFFD, another key.
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/
const utf8 = new TextEncoder()

/** Why a key is refused, or null when it is a valid key. */
export function keyProblem(key: string): string | null {
  if (key.length === 0) return 'a key cannot be empty'
  if (FORBIDDEN_IN_KEY.test(key))
    return `key "${key}" contains one of / . # $ [ ] or a control character`
  if (LONE_SURROGATE.test(key)) return 'key is not well-formed Unicode'
  // A UTF-16 unit is at most 3 bytes of UTF-8, so short keys need no encoding to be measured.
  if (key.length * 3 > LIMITS.maxKeyBytes && utf8.encode(key).length > LIMITS.maxKeyBytes) {
    return `key is longer than ${LIMITS.maxKeyBytes} bytes`
  }
  return null
}

/**
 * Checks a path ('' for the root, else keys joined by '/'); gives the error the server would give,
 * or null. `relative` paths (update's child paths) may not be empty.
 */
export function pathError(path: string, relative = false): StoreError | null {
  if (path === '') {
    return relative ? new StoreError(ErrorCode.BAD_PATH, 'a child path cannot be empty') : null
  }
  const keys = path.split('/')
  for (const key of keys) {
    const problem = keyProblem(key)
    if (problem) return new StoreError(ErrorCode.BAD_PATH, `bad path "${path}": ${problem}`)
  }
  if (keys.length > LIMITS.maxDepth) {
    return new StoreError(
      ErrorCode.TOO_DEEP,
      `path "${path}" is deeper than ${LIMITS.maxDepth} keys`,
    )
  }
  return null
}

export function joinPath(parent: string, child: string): string {
  if (parent === '') return child
  return `${parent}/${child}`
}

/** The last key of a path; null at the root. */
export function lastKey(path: string): string | null {
  if (path === '') return null
  return path.slice(path.lastIndexOf('/') + 1)
}
