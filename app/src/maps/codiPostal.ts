/**
 * How a postal code is shown. Address lookup stores it as a whole number, which loses the leading
 * zero of Spanish codes (Barcelona's 08001 is stored as 8001); shown, it gets it back.
 */
const SPAIN = new Set(['espanya', 'españa', 'espana', 'spain', 'es'])
const SPANISH_CODE_LENGTH = 5

export function mostraCodiPostal(cp: unknown, pais: unknown): string {
  if (cp === undefined || cp === null) return ''
  const text = String(cp).trim()
  const spanish = typeof pais === 'string' && SPAIN.has(pais.trim().toLowerCase())
  if (spanish && /^\d{1,4}$/.test(text)) return text.padStart(SPANISH_CODE_LENGTH, '0')
  return text
}
