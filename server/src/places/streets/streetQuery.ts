/**
 * A typed street text read into its parts, as people type addresses on a phone: "balmes 12",
 * "c/ balmes 12, barcelona", "Carrer de Balmes, 12", "Carrer de Balmes, 12, 08007 Barcelona,
 * Espanya" (an address this service gave, set back into the field).
 */
import { streetKey, streetWords, townKey, type StreetKey } from './streetNames.js'

export interface StreetQuery {
  street: StreetKey
  /** The house number as typed, normalised ("12", "12b"), or ''. */
  number: string
  /** The town's key as typed after a comma, or ''. */
  town: string
  /** A five-digit postcode typed before the town, or ''. */
  postcode: string
}

const NUMBER = /^\d{1,6}[a-z]?$/
const LETTER = /^[a-z]$/
const POSTCODE = /^\d{5}$/

/** "12", "12b" or "12 b" at the start of `words`: the number and how many words it took. */
function numberAt(words: readonly string[], at: number): [string, number] | undefined {
  const word = words[at]
  if (word === undefined || !NUMBER.test(word)) return undefined
  const next = words[at + 1]
  if (next !== undefined && /^\d+$/.test(word) && LETTER.test(next)) return [word + next, 2]
  return [word, 1]
}

/** Reads the text; the street part is empty ('' core) when there is no street to look for. */
export function readStreetQuery(input: string): StreetQuery {
  const [first = '', ...rest] = input.split(',')
  const words = streetWords(first)
  let number = ''
  // the number follows the name: "balmes 12", "balmes 12 b"
  for (const take of [2, 1]) {
    if (words.length <= take) continue
    const found = numberAt(words, words.length - take)
    if (found && found[1] === take) {
      number = found[0]
      words.length -= take
      break
    }
  }
  let town = ''
  let postcode = ''
  rest.forEach((part, index) => {
    const partWords = streetWords(part)
    if (partWords.length === 0) return
    const found = index === 0 && number === '' ? numberAt(partWords, 0) : undefined
    if (found && found[1] === partWords.length) {
      number = found[0]
      return
    }
    if (town !== '') return
    if (POSTCODE.test(partWords[0] as string)) {
      postcode = partWords[0] as string
      town = townKey(partWords.slice(1).join(' '))
    } else {
      town = townKey(part)
    }
  })
  return { street: streetKey(words.join(' ')), number, town, postcode }
}

/** A house number in the form typed numbers are compared with: "12 B" and "12-B" are "12b". */
export function houseNumberKey(text: string): string {
  return streetWords(text).join('')
}
