/**
 * The texts of the password-reset page and mail. Whoever serves the store gives its own, in its
 * own languages; the English texts here serve a store started without any.
 */

/** The reset page's texts in one language. */
export interface ResetPageTexts {
  formTitle: string
  formIntro: (app: string) => string
  password: string
  password2: string
  save: string
  weakPassword: (minLength: number) => string
  passwordTooLong: string
  mismatch: string
  badLinkTitle: string
  badLinkText: string
  doneTitle: string
  doneText: (app: string) => string
  badRequestTitle: string
  badRequestText: string
  tooLargeText: string
  unexpectedText: string
}

/** The reset mail: one message, whatever the reader's language (it may speak several). */
export interface ResetMailTexts {
  subject: (app: string) => string
  /** `minutes`: how long the link stays valid. */
  text: (app: string, link: string, minutes: number) => string
}

export interface ResetTexts {
  /** The page's languages as base language tags (`en`), matched against Accept-Language. */
  languages: readonly string[]
  /** The language shown when the reader's accepts none of them; one of `languages`. */
  defaultLanguage: string
  /** The page's texts for every one of `languages`. */
  page: Readonly<Record<string, ResetPageTexts>>
  mail: ResetMailTexts
}

const ENGLISH_PAGE: ResetPageTexts = {
  formTitle: 'New password',
  formIntro: (app) => `Choose a new password for your ${app} account.`,
  password: 'New password',
  password2: 'Repeat the password',
  save: 'Save the password',
  weakPassword: (n) => `The password must have at least ${n} characters.`,
  passwordTooLong: 'The password is too long.',
  mismatch: 'The two passwords do not match.',
  badLinkTitle: 'Invalid link',
  badLinkText:
    'This password reset link is not valid, has already been used or has expired. Ask for a new one from the app.',
  doneTitle: 'Password changed',
  doneText: (app) => `You can now sign in to ${app} with your new password.`,
  badRequestTitle: 'Bad request',
  badRequestText: 'The form could not be read.',
  tooLargeText: 'The request is too large.',
  unexpectedText: 'Something went wrong. Please try again later.',
}

export const ENGLISH_RESET_TEXTS: ResetTexts = {
  languages: ['en'],
  defaultLanguage: 'en',
  page: { en: ENGLISH_PAGE },
  mail: {
    subject: (app) => `${app}: password reset`,
    text: (app, link, minutes) =>
      [
        'Hello,',
        '',
        `We received a request to reset the password of your ${app} account. Open this link to choose a new one; it expires in ${minutes} minutes and works only once:`,
        '',
        link,
        '',
        'If you did not ask for this, you can ignore this message.',
        '',
      ].join('\n'),
  },
}

/** Throws when the texts name a default language or a language that has no page texts. */
export function checkResetTexts(texts: ResetTexts): void {
  const missing = texts.languages.filter((lang) => !Object.hasOwn(texts.page, lang))
  if (missing.length > 0) throw new Error(`reset page texts missing for ${missing.join(', ')}`)
  if (!texts.languages.includes(texts.defaultLanguage)) {
    throw new Error(`the default language ${texts.defaultLanguage} is not one of the languages`)
  }
}

/** The best of `texts.languages` for an Accept-Language header; the default when none fits. */
export function pickLanguage(acceptLanguage: string | undefined, texts: ResetTexts): string {
  if (!acceptLanguage) return texts.defaultLanguage
  const ranked = acceptLanguage
    .slice(0, 512)
    .split(',')
    .map((part, index) => {
      const [tag = '', ...params] = part.trim().split(';')
      const q = params.map((p) => /^\s*q=([0-9.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined)
      return {
        base: tag.trim().toLowerCase().split('-')[0] ?? '',
        q: q === undefined ? 1 : Number(q),
        index,
      }
    })
    .filter((l) => l.q > 0)
    .sort((a, b) => b.q - a.q || a.index - b.index)
  for (const { base } of ranked) {
    if (texts.languages.includes(base)) return base
  }
  return texts.defaultLanguage
}
