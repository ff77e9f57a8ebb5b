/**
 * The message catalogue: one table of key → text per interface language, loaded from the JSON
 * files beside this module, and the current interface language.
 *
 * Texts are plain text. Show them with template interpolation (`{{ $t('lang_menu') }}`) or as a
 * DOM node's text, never through `v-html` or `innerHTML`. Code that builds an HTML string (a map
 * popup, for example) must pass every text and value through `escapeHtml` first.
 */
import { ref, type App, type Plugin } from 'vue'
import ca from './ca.json'
import es from './es.json'
import en from './en.json'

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

/** The three tables, frozen: they never change while the app runs. */
export const catalogue: Readonly<Record<Idioma, TaulaTextos>> = Object.freeze({
  ca: Object.freeze({ ...ca }),
  es: Object.freeze({ ...es }),
  en: Object.freeze({ ...en }),
})

/**
 * The current interface language. Read it freely (reads are reactive); change it only through
 * `setLanguage`, which refuses codes the catalogue has no table for.
 */
export const currentLanguage = ref<Idioma>(DEFAULT_LANGUAGE)

export function isIdioma(code: unknown): code is Idioma {
  return typeof code === 'string' && Object.hasOwn(catalogue, code)
}

/** Makes `code` the interface language. Unknown codes are ignored. Returns whether it changed. */
export function setLanguage(code: unknown): boolean {
  if (!isIdioma(code) || code === currentLanguage.value) return false
  currentLanguage.value = code
  return true
}

export function getLanguage(): Idioma {
  return currentLanguage.value
}

/**
 * The text of `key` in the current language, looked up now. Only the current language's table is
 * consulted; a key it lacks comes back as the key itself, so that the gap is visible on screen.
 * Reading `currentLanguage.value` here is what makes templates re-render on a language switch.
 */
export function t(key: string): string {
  const table = catalogue[currentLanguage.value]
  return table !== undefined && Object.hasOwn(table, key) ? (table[key] as string) : key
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
