/**
 * The unsubscribe link of a digest, and its page: the link names the account, the saved search and
 * a random token whose digest the alert state keeps; opening it, without signing in, turns that
 * search's alerts off and answers a small page in the reader's language.
 */
import type { IncomingMessage, ServerResponse } from 'node:http'
import type { LocalAccess } from '@teulavista/datastore/server'
import { avisCercaPath, cercaDesadaPath, userFieldPath } from '@teulavista/layout'
import { isRecord } from '@teulavista/layout/checks'
import { ALERT_TEXTS, alertLanguage } from './alertTexts.js'
import { tokenDigest } from './alertState.js'

export const UNSUBSCRIBE_PATH = '/avisos/baixa'

export function unsubscribeLink(
  publicUrl: string,
  uid: string,
  key: string,
  token: string,
): string {
  const url = new URL(UNSUBSCRIBE_PATH, publicUrl)
  url.search = new URLSearchParams({ c: uid, s: key, t: token }).toString()
  return url.toString()
}

const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
}
const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => ESCAPES[c]!)

function page(
  res: ServerResponse,
  status: number,
  lang: string,
  title: string,
  text: string,
): void {
  res.writeHead(status, {
    'Content-Type': 'text/html; charset=utf-8',
    'Cache-Control': 'no-store',
    'Referrer-Policy': 'no-referrer',
  })
  res.end(
    `<!doctype html><html lang="${lang}"><head><meta charset="utf-8">` +
      `<meta name="viewport" content="width=device-width, initial-scale=1">` +
      `<title>${escapeHtml(title)}</title></head><body><h1>${escapeHtml(title)}</h1>` +
      `<p>${escapeHtml(text)}</p></body></html>`,
  )
}

/** A key from the link: one child's name, as the store's paths take them. */
function isKey(value: string | null): value is string {
  if (value === null || value.length === 0 || value.length > 768) return false
  for (const char of value) {
    const code = char.codePointAt(0)!
    if (code < 0x20 || code === 0x7f || '/.#$[]'.includes(char)) return false
  }
  return true
}

/** Answers the unsubscribe page; gives false for any other request. */
export async function handleUnsubscribe(
  local: LocalAccess,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<boolean> {
  const url = new URL(req.url ?? '/', 'http://host')
  if (url.pathname !== UNSUBSCRIBE_PATH || (req.method !== 'GET' && req.method !== 'HEAD')) {
    return false
  }
  const uid = url.searchParams.get('c')
  const key = url.searchParams.get('s')
  const token = url.searchParams.get('t')
  const valid = isKey(uid) && isKey(key) && token !== null && token.length <= 100
  const language = alertLanguage(valid ? await local.read(userFieldPath(uid, 'idioma')) : null)
  const texts = ALERT_TEXTS[language]
  if (!valid) {
    page(res, 400, language, texts.pageTitle, texts.pageBadLink)
    return true
  }
  const digest = tokenDigest(token)
  const searchPath = cercaDesadaPath(uid, key)
  const name = await local.transact(
    [`${avisCercaPath(uid, key)}/baixes/${digest}`, searchPath],
    ([issued, search]) =>
      typeof issued === 'number' && isRecord(search)
        ? { writes: { [`${searchPath}/avisos`]: false }, result: String(search.nom ?? '') }
        : { writes: {}, result: null },
  )
  if (name === null) page(res, 404, language, texts.pageTitle, texts.pageBadLink)
  else page(res, 200, language, texts.pageTitle, texts.pageDone(name))
  return true
}
