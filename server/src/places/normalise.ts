/**
 * The form in which town names and typed texts are compared: without accents, in lower case,
 * apostrophes and the Catalan middle dot dropped (so "l'hospitalet", "l’hospitalet" and
 * "lhospitalet" agree, as do "cel·la" and "cella"), every other run of punctuation or spaces made
 * one space. A name is also found without its leading article, as people say and type it
 * ("Hospitalet", "Prat de Llobregat", "Bisbal").
 */
const MARKS = /\p{M}+/gu
const JOINERS = /['’‘`´ʼ·‧]/g
const SEPARATORS = /[^\p{L}\p{N}]+/gu

/**
 * A leading article followed by the rest of a name: Catalan and Spanish (el, la, l', els, les,
 * los, las, lo), Balearic (es, sa, ses, s', so, sos) and Aranese (eth, era, eres, es). Read from
 * the name before apostrophes are dropped, since "l'" and "s'" are only articles there.
 */
const LEADING_ARTICLE =
  /^(?:(?:el|la|els|les|los|las|lo|es|sa|ses|so|sos|eth|era|eras|eres)\s+|[ls]\s*['’‘`´ʼ]\s*)(?=\S)/iu

export function normaliseName(text: string): string {
  return text
    .normalize('NFD')
    .replace(MARKS, '')
    .toLowerCase()
    .replace(JOINERS, '')
    .replace(SEPARATORS, ' ')
    .trim()
}

/**
 * The normalised forms a name is found by: the whole name, and the name without its leading
 * article when it has one. "Les" (a town of Aran) keeps its only word.
 */
export function nameKeys(name: string): string[] {
  const whole = normaliseName(name)
  const trimmed = name.trim()
  const article = LEADING_ARTICLE.exec(trimmed)
  if (!article) return whole === '' ? [] : [whole]
  const withoutArticle = normaliseName(trimmed.slice(article[0].length))
  return withoutArticle === '' || withoutArticle === whole ? [whole] : [whole, withoutArticle]
}
