/*
 * Answers requests for the password reset page and reports with its boolean whether it took the
 * request, so a caller can try other handlers after false. A GET checks the link without using it
 * up and shows the form; a POST reads the bounded body, checks the link and both passwords, then
 * leaves the change to resetPassword. Errors thrown there are turned into a page, while a failure
 * of isLinkOpen rejects the handler's promise. The handler keeps no state between requests: the
 * token travels in the form itself.
 */
import type { IncomingMessage, ServerResponse } from 'node:http'
import { StoreError } from '../errors.js'
import { ErrorCode } from '../protocol.js'
import { readRequestTarget } from '../http/requestTarget.js'
import { MIN_PASSWORD_LENGTH } from './passwordHash.js'
import { PAGE_CSP, formPage, messagePage } from './resetPageHtml.js'
import { pickLanguage, type ResetTexts } from './resetTexts.js'
import { looksLikeToken } from './secrets.js'

export const RESET_PAGE_PATH = '/reset-password'
/** Largest form body read, in bytes: room for the token and two passwords of the longest kind. */
export const MAX_FORM_BYTES = 8 * 1024

export interface ResetPageDeps {
  appName: string
  texts: ResetTexts
  /** Whether the token is an unused, unexpired reset token. */
  isLinkOpen(token: string): Promise<boolean>
  /** Stores the new password; throws StoreError INVALID_TOKEN, WEAK_PASSWORD or BAD_VALUE. */
  resetPassword(token: string, password: string): Promise<void>
  onError(error: unknown): void
}

type FormResult = URLSearchParams | 'too-large' | 'unreadable' | 'aborted'

async function readForm(req: IncomingMessage): Promise<FormResult> {
  // Parameters and letter case are dropped before comparing, so
  // "Application/X-WWW-Form-Urlencoded; charset=UTF-8" is accepted too. A missing header becomes
  // an empty type and is unreadable.
  const type = (req.headers['content-type'] ?? '').split(';')[0]!.trim().toLowerCase()
  if (type !== 'application/x-www-form-urlencoded') return 'unreadable'
  // Refuses a declared oversize before reading anything. A chunked body declares no length and
  // counts as 0 here, so the running total below has to hold the limit as well.
  if (Number(req.headers['content-length'] ?? 0) > MAX_FORM_BYTES) return 'too-large'
  const chunks: Buffer[] = []
  let size = 0
  try {
    for await (const chunk of req as AsyncIterable<Buffer>) {
      // Counted before the chunk is kept: with chunks of 5,000 and 4,000 bytes the total of 9,000
      // passes 8,192, and the second is never stored.
      size += chunk.length
      if (size > MAX_FORM_BYTES) return 'too-large'
      chunks.push(chunk)
    }
  } catch {
    // the client went away: there is nobody to answer
    return 'aborted'
  }
  // the body broke off before its length: the rest of the form is not there to read
  if (!req.complete) return 'aborted'
  let text: string
  try {
    // Decoding waits for the joined bytes because a character may be split between two chunks. In
    // fatal mode malformed UTF-8 throws instead of silently becoming replacement characters, which
    // could alter a password.
    text = new TextDecoder('utf-8', { fatal: true }).decode(Buffer.concat(chunks))
  } catch {
    return 'unreadable'
  }
  return new URLSearchParams(text)
}

function send(
  res: ServerResponse,
  status: number,
  html: string,
  extra: Record<string, string> = {},
) {
  // Content-Length counts bytes, not characters, so the page is encoded first and the buffer's
  // length is used.
  const body = Buffer.from(html, 'utf8')
  res.writeHead(status, {
    'Content-Type': 'text/html; charset=utf-8',
    'Content-Length': String(body.length),
    'Content-Security-Policy': PAGE_CSP,
    'Cache-Control': 'no-store',
    'Referrer-Policy': 'no-referrer',
    'X-Content-Type-Options': 'nosniff',
    ...extra,
  })
  res.end(body)
}

/** Serves `GET /reset-password?token=…` (the form) and `POST /reset-password` (its submission). */
export function createResetPageHandler(deps: ResetPageDeps) {
  const { appName } = deps

  return async function handleResetPage(
    req: IncomingMessage,
    res: ServerResponse,
  ): Promise<boolean> {
    const target = readRequestTarget(req)
    // False means nothing was written to the response, which is then still the caller's to answer.
    // Every later return is true.
    if (!target.ok || target.pathname !== RESET_PAGE_PATH) return false

    const lang = pickLanguage(req.headers['accept-language'], deps.texts)
    const texts = deps.texts.page[lang]!
    const badLink = () =>
      send(res, 400, messagePage(lang, appName, texts.badLinkTitle, texts.badLinkText, true))

    if (req.method === 'GET' || req.method === 'HEAD') {
      const token = target.searchParams.get('token')
      // The shape test comes first, so a missing or malformed token costs no lookup. HEAD takes
      // the same path, and Node leaves the body out of its response.
      if (looksLikeToken(token) && (await deps.isLinkOpen(token))) {
        send(res, 200, formPage(lang, texts, appName, token))
      } else {
        badLink()
      }
      return true
    }

    if (req.method !== 'POST') {
      send(
        res,
        405,
        messagePage(lang, appName, texts.badRequestTitle, texts.badRequestText, true),
        {
          Allow: 'GET, HEAD, POST',
        },
      )
      return true
    }

    const form = await readForm(req)
    if (form === 'aborted') {
      res.destroy()
      return true
    }
    if (form === 'too-large') {
      // The rest of the body is left unread; closing the connection discards it.
      send(res, 413, messagePage(lang, appName, texts.badRequestTitle, texts.tooLargeText, true), {
        Connection: 'close',
      })
      return true
    }
    if (form === 'unreadable') {
      send(res, 400, messagePage(lang, appName, texts.badRequestTitle, texts.badRequestText, true))
      return true
    }

    const token = form.get('token')
    // Checked before the passwords, so a reader with a dead link is not asked to correct a form
    // that can no longer work.
    if (!looksLikeToken(token) || !(await deps.isLinkOpen(token))) {
      badLink()
      return true
    }
    const password = form.get('password') ?? ''
    // Carries the same token into the new form so the reader can try again; the passwords are not
    // sent back and must be retyped.
    const formAgain = (error: string) =>
      send(res, 400, formPage(lang, texts, appName, token, error))
    if (password !== (form.get('password2') ?? '')) {
      formAgain(texts.mismatch)
      return true
    }
    try {
      await deps.resetPassword(token, password)
    } catch (error) {
      // The link may be used or expire between the check above and this call, so INVALID_TOKEN is
      // still possible here. Only the three expected codes get their own answer; anything else is
      // reported through onError and shown as a general message.
      const code = error instanceof StoreError ? error.code : undefined
      if (code === ErrorCode.WEAK_PASSWORD) formAgain(texts.weakPassword(MIN_PASSWORD_LENGTH))
      else if (code === ErrorCode.BAD_VALUE) formAgain(texts.passwordTooLong)
      else if (code === ErrorCode.INVALID_TOKEN) badLink()
      else {
        deps.onError(error)
        send(res, 500, messagePage(lang, appName, texts.formTitle, texts.unexpectedText, true))
      }
      return true
    }
    send(res, 200, messagePage(lang, appName, texts.doneTitle, texts.doneText(appName), false))
    return true
  }
}
