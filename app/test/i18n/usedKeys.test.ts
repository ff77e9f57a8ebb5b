// Every catalogue key that the app's source names must have a text in every language, so that no
// screen shows a bare key. Keys are found as string literals; a literal that ends in `_` or opens
// a template placeholder is a prefix that code completes at run time.
import { readdirSync, readFileSync } from 'node:fs'
import { extname, join, relative } from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import { catalogue, type Idioma } from '../../src/i18n/catalogue'

const SRC = fileURLToPath(new URL('../../src', import.meta.url))
const LANGUAGES = Object.keys(catalogue) as Idioma[]

// The codes that screens append to the account-failure prefix.
const ACCOUNT_FAILURE_PREFIX = 'lang_firebase_error_'
const ACCOUNT_FAILURE_CODES = [
  'INVALID_USER',
  'INVALID_PASSWORD',
  'EMAIL_TAKEN',
  'INVALID_EMAIL',
  'ERROR_GENERIC',
  'ERROR_NEWUSER_GENERIC',
  'ERROR_LOSTPASSWORD_GENERIC',
]

interface KeyUse {
  file: string
  line: number
  literal: string
  prefix: boolean
}

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name)
    if (entry.isDirectory()) return sourceFiles(path)
    return ['.ts', '.vue'].includes(extname(entry.name)) ? [path] : []
  })
}

// A quote, then lang_…, then either the same closing quote or (in a template literal) `${`.
const KEY_LITERAL = /(['"`])(lang_[A-Za-z0-9_]*)(\1|\$\{)/g

function findKeyUses(text: string, file: string): KeyUse[] {
  const uses: KeyUse[] = []
  for (const match of text.matchAll(KEY_LITERAL)) {
    const literal = match[2] as string
    const line = text.slice(0, match.index).split('\n').length
    uses.push({ file, line, literal, prefix: match[3] === '${' || literal.endsWith('_') })
  }
  return uses
}

/** The keys a use needs, or, for a prefix nobody lists the completions of, the prefix itself. */
function keysNeeded(use: KeyUse): { keys: string[]; openPrefix?: string } {
  if (!use.prefix) return { keys: [use.literal] }
  if (use.literal === ACCOUNT_FAILURE_PREFIX) {
    return { keys: ACCOUNT_FAILURE_CODES.map((code) => ACCOUNT_FAILURE_PREFIX + code) }
  }
  return { keys: [], openPrefix: use.literal }
}

function problemsIn(uses: KeyUse[]): string[] {
  const problems: string[] = []
  for (const use of uses) {
    const where = `${relative(SRC, use.file)}:${use.line}`
    const { keys, openPrefix } = keysNeeded(use)
    for (const key of keys) {
      for (const lang of LANGUAGES) {
        if (!Object.hasOwn(catalogue[lang], key)) problems.push(`${key} (${lang}) used in ${where}`)
      }
    }
    if (openPrefix !== undefined) {
      const known = LANGUAGES.every((lang) =>
        Object.keys(catalogue[lang]).some((key) => key.startsWith(openPrefix)),
      )
      if (!known) problems.push(`no key starts with ${openPrefix} (prefix used in ${where})`)
    }
  }
  return problems
}

describe('catalogue keys named in the source', () => {
  it('recognises whole keys and run-time prefixes as they are written', () => {
    const text = [
      `t('lang_ok')`,
      `$t("lang_cancelar")`,
      'notice(`lang_load_carregant`)',
      `t('lang_firebase_error_' + code)`,
      't(`lang_firebase_error_${error.code}`)',
      `const label = "lang_order_" + field`,
      `const other = 'not_a_key'`,
      `// lang_in_a_comment without quotes`,
    ].join('\n')
    expect(
      findKeyUses(text, 'x.ts').map(({ line, literal, prefix }) => [line, literal, prefix]),
    ).toEqual([
      [1, 'lang_ok', false],
      [2, 'lang_cancelar', false],
      [3, 'lang_load_carregant', false],
      [4, 'lang_firebase_error_', true],
      [5, 'lang_firebase_error_', true],
      [6, 'lang_order_', true],
    ])
  })

  it('reports missing keys, naming the key, the language and the file', () => {
    const uses = findKeyUses(
      `t('lang_ok'); t('lang_not_there'); t('lang_nope_' + x)`,
      join(SRC, 'a.ts'),
    )
    expect(problemsIn(uses)).toEqual([
      'lang_not_there (ca) used in a.ts:1',
      'lang_not_there (es) used in a.ts:1',
      'lang_not_there (en) used in a.ts:1',
      'no key starts with lang_nope_ (prefix used in a.ts:1)',
    ])
  })

  it('all have a text in every language', () => {
    const uses = sourceFiles(SRC).flatMap((file) => findKeyUses(readFileSync(file, 'utf8'), file))
    // The table of languages names its labels by key, so a scan that reads the files finds them.
    expect(uses.map((use) => use.literal)).toContain('lang_idioma_catala')
    expect(problemsIn(uses)).toEqual([])
  })

  it('are never rendered as markup', () => {
    const offending = sourceFiles(SRC)
      .filter((file) => file.endsWith('.vue'))
      .flatMap((file) =>
        [...readFileSync(file, 'utf8').matchAll(/v-html\s*=\s*"([^"]*)"/g)]
          .filter((match) => /(^|[^\w$])\$?t\s*\(/.test(match[1] as string))
          .map((match) => `${relative(SRC, file)}: v-html="${match[1]}"`),
      )
    expect(offending).toEqual([])
  })
})
