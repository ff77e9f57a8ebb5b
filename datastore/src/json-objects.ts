/**
 * JSON objects as the tree and the client's copies of its values hold them, shared by the engine
 * and the client: the client's bundle must not take them from the engine's modules.
 */

export type JsonObject = { [key: string]: unknown }

/** An object that is not an array: a branch of the tree, not a leaf. */
export function isBranch(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** Sets an own property, also for the key `__proto__`. */
export function setOwn(target: JsonObject, key: string, value: unknown): void {
  if (key === '__proto__') {
    Object.defineProperty(target, key, {
      value,
      enumerable: true,
      writable: true,
      configurable: true,
    })
  } else {
    target[key] = value
  }
}
