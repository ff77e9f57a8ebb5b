/**
 * Reset texts for the account tests, in three made-up variants of English so that each language
 * can be told apart on the page: `de` and `fr` are the English texts marked with their tag.
 */
import {
  ENGLISH_RESET_TEXTS,
  type ResetPageTexts,
  type ResetTexts,
} from '../../src/accounts/index.js'

const english = ENGLISH_RESET_TEXTS.page.en!

function marked(lang: string): ResetPageTexts {
  const mark = (text: string) => `[${lang}] ${text}`
  const texts: Record<string, unknown> = {}
  for (const [name, value] of Object.entries(english)) {
    texts[name] =
      typeof value === 'function'
        ? (...args: never[]) => mark((value as (...a: never[]) => string)(...args))
        : mark(value as string)
  }
  return texts as unknown as ResetPageTexts
}

export const TEST_RESET_TEXTS: ResetTexts = {
  languages: ['de', 'fr', 'en'],
  defaultLanguage: 'de',
  page: { de: marked('de'), fr: marked('fr'), en: english },
  mail: {
    subject: (app) => `${app}: reset`,
    text: (app, link, minutes) => `Reset your ${app} password within ${minutes} minutes: ${link}`,
  },
}
