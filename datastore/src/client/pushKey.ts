/**
 * Time-ordered keys made on the client, so that an append knows its key before the server answers.
 * A key is 8 characters of the time in ms followed by 12 random characters, all from an alphabet in
 * ascending code-unit order, so keys compare as text in the order they were made.
 */
export const PUSH_KEY_ALPHABET = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz'

const TIME_CHARS = 8
const RANDOM_CHARS = 12
const BASE = PUSH_KEY_ALPHABET.length

export interface PushKeySources {
  /** Milliseconds since the epoch. */
  now(): number
  /** Fills the array with random bytes. */
  fillRandom(bytes: Uint8Array): void
}

const defaultSources: PushKeySources = {
  now: () => Date.now(),
  fillRandom: (bytes) => {
    globalThis.crypto.getRandomValues(bytes)
  },
}

/**
 * Gives a key maker with its own memory of the last key. Keys from one maker strictly increase: when
 * the clock has not advanced (or went back), the previous key's random part is incremented instead.
 */
export function createPushKeyMaker(sources: PushKeySources = defaultSources): () => string {
  let lastTime = -Infinity
  const digits = new Array<number>(RANDOM_CHARS).fill(0)
  const bytes = new Uint8Array(RANDOM_CHARS)

  const freshRandom = () => {
    sources.fillRandom(bytes)
    // 256 is a multiple of 64, so the low six bits of a random byte are uniform.
    for (let i = 0; i < RANDOM_CHARS; i++) digits[i] = bytes[i]! & (BASE - 1)
  }

  /** Adds one to the random part; false when it overflowed. */
  const incrementRandom = () => {
    for (let i = RANDOM_CHARS - 1; i >= 0; i--) {
      if (digits[i]! < BASE - 1) {
        digits[i]!++
        return true
      }
      digits[i] = 0
    }
    return false
  }

  return () => {
    let time = Math.floor(sources.now())
    if (time <= lastTime) {
      time = lastTime
      if (!incrementRandom()) {
        time = lastTime + 1
        freshRandom()
      }
    } else {
      freshRandom()
    }
    lastTime = time
    return encodeTime(time) + digits.map((d) => PUSH_KEY_ALPHABET[d]).join('')
  }
}

function encodeTime(time: number): string {
  const chars = new Array<string>(TIME_CHARS)
  let rest = time
  for (let i = TIME_CHARS - 1; i >= 0; i--) {
    chars[i] = PUSH_KEY_ALPHABET[rest % BASE]!
    rest = Math.floor(rest / BASE)
  }
  return chars.join('')
}

/** Gives the time (ms) encoded in a push key's first 8 characters. */
export function pushKeyTime(key: string): number {
  let time = 0
  for (let i = 0; i < TIME_CHARS; i++) time = time * BASE + PUSH_KEY_ALPHABET.indexOf(key[i]!)
  return time
}

/** Makes a new push key; keys made in this page or process strictly increase. */
export const makePushKey: () => string = createPushKeyMaker()
