/**
 * The form in which town names and typed texts are compared: without accents, in lower case,
 * apostrophes and the Catalan middle dot dropped (so "l'hospitalet", "l’hospitalet" and
 * "lhospitalet" agree, as do "cel·la" and "cella"), every other run of punctuation or spaces made
 * one space.
 */
const MARKS = /\p{M}+/gu
const JOINERS = /['’‘`´ʼ·‧]/g
const SEPARATORS = /[^\p{L}\p{N}]+/gu

export function normaliseName(text: string): string {
  return text
    .normalize('NFD')
    .replace(MARKS, '')
    .toLowerCase()
    .replace(JOINERS, '')
    .replace(SEPARATORS, ' ')
    .trim()
}
