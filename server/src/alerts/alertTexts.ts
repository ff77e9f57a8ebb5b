/**
 * The saved-search alert mail and the unsubscribe page in the app's three languages. A mail speaks
 * the language of its reader's user record (`idioma`), which the profile screen writes; Catalan
 * when the record names none.
 */
import { IDIOMES, type Idioma } from '@teulavista/layout'

/**
 * `buildDigest` fills the mail from `subject`, `intro`, `listing` and `unsubscribe`.
 */
export interface AlertTexts {
  /**
   * `count` is the number of listings the mail shows, which can be lower than the number claimed
   * for it, as those gone meanwhile are left out. It is at least 1, since `buildDigest` returns
   * null for an empty list.
   */
  subject: (app: string, search: string, count: number) => string
  intro: (search: string, count: number) => string
  /**
   * `price` is text already formatted by `formatPrice`, and may be empty.
   */
  listing: (place: string, price: string) => string
  unsubscribe: string
  pageTitle: string
  pageDone: (search: string) => string
  pageBadLink: string
}

export const ALERT_TEXTS: Readonly<Record<Idioma, AlertTexts>> = {
  ca: {
    // One is worded apart because noun and adjective both change: 1 gives "1 habitatge nou", 3
    // gives "3 habitatges nous".
    subject: (app, search, count) =>
      `${app}: ${count === 1 ? '1 habitatge nou' : `${count} habitatges nous`} a «${search}»`,
    // The verb agrees with the count as well, so the whole phrase is switched and not just the
    // noun.
    intro: (search, count) =>
      `Hi ha ${count === 1 ? 'un habitatge nou que encaixa' : `${count} habitatges nous que encaixen`} amb la teva cerca desada «${search}»:`,
    listing: (place, price) => `${place}, ${price}`,
    unsubscribe: "Per no rebre més avisos d'aquesta cerca, obre aquest enllaç:",
    pageTitle: 'Avisos desactivats',
    pageDone: (search) => `Ja no rebràs avisos de la cerca «${search}».`,
    pageBadLink: 'Aquest enllaç no és vàlid o la cerca ja no existeix.',
  },
  es: {
    subject: (app, search, count) =>
      `${app}: ${count === 1 ? '1 vivienda nueva' : `${count} viviendas nuevas`} en «${search}»`,
    intro: (search, count) =>
      `Hay ${count === 1 ? 'una vivienda nueva que encaja' : `${count} viviendas nuevas que encajan`} con tu búsqueda guardada «${search}»:`,
    listing: (place, price) => `${place}, ${price}`,
    unsubscribe: 'Para no recibir más avisos de esta búsqueda, abre este enlace:',
    pageTitle: 'Avisos desactivados',
    pageDone: (search) => `Ya no recibirás avisos de la búsqueda «${search}».`,
    pageBadLink: 'Este enlace no es válido o la búsqueda ya no existe.',
  },
  en: {
    subject: (app, search, count) =>
      `${app}: ${count === 1 ? '1 new home' : `${count} new homes`} in “${search}”`,
    intro: (search, count) =>
      `${count === 1 ? 'A new home matches' : `${count} new homes match`} your saved search “${search}”:`,
    listing: (place, price) => `${place}, ${price}`,
    unsubscribe: 'To stop the alerts of this search, open this link:',
    pageTitle: 'Alerts turned off',
    pageDone: (search) => `You will get no more alerts for the search “${search}”.`,
    pageBadLink: 'This link is not valid, or the search is gone.',
  },
}

/** The reader's language from the user record's `idioma`; Catalan when it names none of ours. */
export function alertLanguage(idioma: unknown): Idioma {
  // The list is widened to `unknown[]` so that `includes` accepts an unchecked value; a missing
  // field or 'fr' gives 'ca'.
  return (IDIOMES as readonly unknown[]).includes(idioma) ? (idioma as Idioma) : 'ca'
}

/**
 * The locale sets the digit grouping and the place of the euro sign; the currency is the same for
 * all.
 */
const LOCALES: Readonly<Record<Idioma, string>> = { ca: 'ca-ES', es: 'es-ES', en: 'en-GB' }

/**
 * Takes the stored price unchecked: a numeric string such as '950' is converted, while undefined
 * or other text becomes NaN and gives an empty string, so "NaN" never reaches a mail. Cents are
 * rounded away: 1250.6 in English gives "€1,251".
 */
export function formatPrice(language: Idioma, price: unknown): string {
  const n = Number(price)
  if (!Number.isFinite(n)) return ''
  return new Intl.NumberFormat(LOCALES[language], {
    style: 'currency',
    currency: 'EUR',
    maximumFractionDigits: 0,
  }).format(n)
}
