import { StoreError } from '../errors.js'
import { keyProblem } from '../paths.js'
import { ErrorCode, LIMITS } from '../protocol-constants.js'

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

export function joinPaths(parent: string, child: string): string {
  if (parent === '') return child
  return `${parent}/${child}`
}

/** The last key of a path; null at the root. */
export function lastKey(path: string): string | null {
  if (path === '') return null
  return path.slice(path.lastIndexOf('/') + 1)
}
