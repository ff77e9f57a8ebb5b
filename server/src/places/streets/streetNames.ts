/**
 * The form in which street names and typed street texts are compared. On top of the place
 * service's name form (no accents, lower case, punctuation made spaces), a street's name loses
 * its articles ("de", "la", "l'", "dels"…) and the street words it opens with ("Carrer",
 * "C/", "Avda.", "Passeig", "Plaza"…), which people type in many ways or leave out, so that
 * "c/ balmes", "Carrer de Balmes" and "balmes" meet on "balmes". The street word is kept apart
 * as a kind ("street", "avenue"…), so that "passeig de gracia" can still prefer the Passeig.
 */
import { normaliseName } from '../normalise.js'

/** Leading words that say what kind of way a street is, each by its canonical kind. */
const STREET_WORDS: Readonly<Record<string, string>> = Object.fromEntries(
  (
    [
      ['street', 'carrer calle c cl cr crer carrero'],
      ['avenue', 'avinguda avenida av avda avd avgda'],
      ['promenade', 'passeig paseo pg pso passeo pseo'],
      ['square', 'placa plaza pl pza plc placeta plazuela glorieta'],
      ['rambla', 'rambla rbla'],
      ['ring', 'ronda rda'],
      ['crossing', 'travessera travesera trav trv travessia travesia'],
      ['path', 'cami camino cm cno'],
      ['road', 'carretera ctra cra crta autovia autopista'],
      ['passage', 'passatge pasaje ptge psje pje'],
      ['slope', 'baixada bajada pujada subida'],
      ['riverbed', 'riera'],
      ['estate', 'urbanitzacio urbanizacion urb poligon poligono pol'],
    ] as const
  ).flatMap(([kind, words]) => words.split(' ').map((word) => [word, kind])),
)

/** Articles and the small words between a street word and the name, dropped wherever they are. */
const ARTICLES = new Set(
  'el la l lo els les los las de del d dels des en na n sa ses es s'.split(' '),
)

/** Apostrophes split words here ("d'Aragó" is "d Arago"), where the town form joins them. */
const APOSTROPHES = /['’‘`´ʼ]/g

/** The words of a text in the place service's form, apostrophes splitting words. */
export function streetWords(text: string): string[] {
  const normal = normaliseName(text.replace(APOSTROPHES, ' '))
  return normal === '' ? [] : normal.split(' ')
}

export interface StreetKey {
  /** The name without street words and articles: "balmes", "gran via corts catalanes". */
  core: string
  /** The kind of the first street word, or '' when there was none. */
  kind: string
}

/**
 * A name's key. Street words are dropped only at the start and articles anywhere, but never
 * all of a name: "Carrer de la Rambla" keys as "rambla", and a street called "Rambla" stays one.
 */
export function streetKey(text: string): StreetKey {
  const words = streetWords(text)
  let kind = ''
  let start = 0
  while (start < words.length - 1) {
    const word = words[start] as string
    const wordKind = STREET_WORDS[word]
    if (wordKind !== undefined) {
      kind ||= wordKind
      start++
    } else if (ARTICLES.has(word)) start++
    else break
  }
  const rest = words.slice(start)
  const kept = rest.filter((word) => !ARTICLES.has(word))
  return { core: (kept.length > 0 ? kept : rest).join(' '), kind }
}

/** A town's name in the same form, to match "hospitalet" with "L'Hospitalet de Llobregat". */
export function townKey(text: string): string {
  const words = streetWords(text)
  const kept = words.filter((word) => !ARTICLES.has(word))
  return (kept.length > 0 ? kept : words).join(' ')
}
