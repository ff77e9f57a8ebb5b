/**
 * The message catalogue: one table of key → text per interface language, from the JSON files
 * beside this module, and the current interface language. The default language's table comes
 * with the app; the others load on their own, ahead once the first screen is shown
 * (`loadLanguages`) or when a language is chosen before then.
 *
 * Texts are plain text. Show them with template interpolation (`{{ $t('lang_menu') }}`) or as a
 * DOM node's text, never through `v-html` or `innerHTML`. Code that builds an HTML string (a map
 * popup, for example) must pass every text and value through `escapeHtml` first.
 */
import { ref, type App, type Plugin } from 'vue'
import ca from './ca.json'

export type Idioma = 'ca' | 'es' | 'en'

/** Every key of the catalogue; the Catalan table holds them all. */
export type CatalogueKey = keyof typeof ca

export type TaulaTextos = Readonly<Record<string, string>>

export const DEFAULT_LANGUAGE: Idioma = 'ca'

/** An interface language: its code and the catalogue key of its name. */
export interface EntradaIdioma {
  readonly codi: Idioma
  readonly label: CatalogueKey
}

/** The interface languages, in the order the settings screen lists them. */
export const idiomes: readonly EntradaIdioma[] = Object.freeze([
  Object.freeze({ codi: 'ca', label: 'lang_idioma_catala' }),
  Object.freeze({ codi: 'es', label: 'lang_idioma_castellano' }),
  Object.freeze({ codi: 'en', label: 'lang_idioma_english' }),
] as const)

type LoadedTable = Promise<{ default: Record<string, string> }>

/** Where the tables of the other languages come from, each a chunk of its own. */
const TABLE_SOURCES: Readonly<Record<Exclude<Idioma, 'ca'>, () => LoadedTable>> = {
  es: () => import('./es.json'),
  en: () => import('./en.json'),
}

/**
 * The three tables. A table that has not loaded yet is empty; each is frozen once it holds its
 * texts, and then never changes while the app runs.
 */
export const catalogue: Readonly<Record<Idioma, TaulaTextos>> = Object.freeze({
  ca: Object.freeze({ ...ca }),
  es: {},
  en: {},
})

/** The languages whose tables hold their texts; read by `t`, so that texts follow a load. */
const loaded = ref<ReadonlySet<Idioma>>(new Set([DEFAULT_LANGUAGE]))
const loading = new Map<Idioma, Promise<void>>()

/** Fills the table of `code` once; settles when it holds its texts. */
export function loadLanguage(code: Idioma): Promise<void> {
  if (code === 'ca' || loaded.value.has(code)) return Promise.resolve()
  let done = loading.get(code)
  if (!done) {
    done = TABLE_SOURCES[code]().then(({ default: texts }) => {
      Object.freeze(Object.assign(catalogue[code], texts))
      loaded.value = new Set([...loaded.value, code])
    })
    // A failed load may be tried again.
    done.catch(() => loading.delete(code))
    loading.set(code, done)
  }
  return done
}

/** Loads every language's table. */
export async function loadLanguages(): Promise<void> {
  await Promise.all(idiomes.map((idioma) => loadLanguage(idioma.codi)))
}

/**
 * The current interface language. Read it freely (reads are reactive); change it only through
 * `setLanguage`, which refuses codes the catalogue has no table for.
 */
export const currentLanguage = ref<Idioma>(DEFAULT_LANGUAGE)

export function isIdioma(code: unknown): code is Idioma {
  return typeof code === 'string' && Object.hasOwn(catalogue, code)
}

/**
 * Makes `code` the interface language. Unknown codes are ignored. Returns whether it changed.
 * Until the language's table has loaded (once, a moment), texts show in the default language.
 */
export function setLanguage(code: unknown): boolean {
  if (!isIdioma(code) || code === currentLanguage.value) return false
  currentLanguage.value = code
  loadLanguage(code).catch((error: unknown) =>
    console.error(`could not load the texts of language ${code}`, error),
  )
  return true
}

export function getLanguage(): Idioma {
  return currentLanguage.value
}

/**
 * The text of `key` in the current language, looked up now. Only the current language's table is
 * consulted (the default language's while it loads); a key it lacks comes back as the key itself,
 * so that the gap is visible on screen. Reading `currentLanguage.value` and `loaded.value` here is
 * what makes templates re-render on a language switch and when its table arrives.
 */
export function t(key: string): string {
  const language = loaded.value.has(currentLanguage.value)
    ? currentLanguage.value
    : DEFAULT_LANGUAGE
  const table = catalogue[language]
  return Object.hasOwn(table, key) ? (table[key] as string) : key
}

/** Whether the table of `lang` (the current language by default) has a text for `key`. */
export function hasKey(key: string, lang: Idioma = currentLanguage.value): boolean {
  const table = catalogue[lang]
  return table !== undefined && Object.hasOwn(table, key)
}

const HTML_ESCAPES: Readonly<Record<string, string>> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
}

/** `value` as text that is safe inside HTML element content and quoted attribute values. */
export function escapeHtml(value: unknown): string {
  return String(value ?? '').replace(/[&<>"']/g, (c) => HTML_ESCAPES[c] as string)
}

/** Installs `$t` on every component, for templates: `{{ $t('lang_menu') }}`. */
export const i18nPlugin: Plugin = {
  install(app: App) {
    app.config.globalProperties.$t = t
  },
}

declare module 'vue' {
  interface ComponentCustomProperties {
    $t: typeof t
  }
}
