/*
 * Builds the reset page's HTML as strings, along with the security policy header that goes with
 * it. The form and message builders escape their texts, then pass finished markup to one shared
 * frame that adds the head and the style. The policy admits that style by its hash, so header and
 * pages must come from the same STYLE value.
 */
import { createHash } from 'node:crypto'
import { MAX_PASSWORD_LENGTH, MIN_PASSWORD_LENGTH } from './passwordHash.js'
import type { ResetPageTexts } from './resetTexts.js'

const STYLE = `
body{font-family:system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;margin:0;background:#f4f5f8;color:#222}
main{max-width:26rem;margin:3rem auto;padding:1.5rem;background:#fff;border-radius:.5rem;box-shadow:0 1px 4px rgba(0,0,0,.12)}
h1{font-size:1.4rem;margin:0 0 1rem}
label{display:block;margin:1rem 0 .25rem;font-weight:600}
input[type=password]{box-sizing:border-box;width:100%;padding:.6rem;font-size:1rem;border:1px solid #bbb;border-radius:.3rem}
button{margin-top:1.5rem;width:100%;padding:.75rem;font-size:1rem;border:0;border-radius:.3rem;background:#3880ff;color:#fff}
.error{color:#b00020;font-weight:600}
`

/** Header value for every page: no scripts, no outside resources, only the one inline style. */
export const PAGE_CSP = [
  "default-src 'none'",
  `style-src 'sha256-${createHash('sha256').update(STYLE).digest('base64')}'`,
  "form-action 'self'",
  "frame-ancestors 'none'",
  "base-uri 'none'",
].join('; ')

/**
 * Covers the characters matched by the pattern in escapeHtml; one added there without an entry
 * here would be replaced by "undefined".
 */
const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
}

export function escapeHtml(text: string): string {
  // One pass over the text, so the ampersands it inserts are not escaped again: "a<b&c" becomes
  // "a&lt;b&amp;c". Quotes are covered because values also go into double-quoted attributes.
  return text.replace(/[&<>"']/g, (c) => ESCAPES[c]!)
}

/**
 * The title and app name are escaped here, but body is inserted as markup, so callers must escape
 * what they put in it. STYLE fills its element with no added whitespace, since the browser hashes
 * the exact content.
 */
function page(lang: string, appName: string, title: string, body: string): string {
  return `<!doctype html>
<html lang="${escapeHtml(lang)}">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
<title>${escapeHtml(appName)}: ${escapeHtml(title)}</title>
<style>${STYLE}</style>
</head>
<body>
<main>
${body}
</main>
</body>
</html>
`
}

/** The form for a new password; `token` must already be known to be well formed. */
export function formPage(
  lang: string,
  texts: ResetPageTexts,
  appName: string,
  token: string,
  error?: string,
): string {
  const errorLine = error ? `<p class="error" role="alert">${escapeHtml(error)}</p>\n` : ''
  // Only the label is escaped; name goes into the attributes as it is and must stay a fixed word
  // that the POST handler reads.
  const field = (name: string, label: string) =>
    `<label for="${name}">${escapeHtml(label)}</label>
<input type="password" id="${name}" name="${name}" required minlength="${MIN_PASSWORD_LENGTH}" maxlength="${MAX_PASSWORD_LENGTH}" autocomplete="new-password">`
  // The form's action is relative, so it keeps any path prefix the page was served under and drops
  // the query holding the token, which the hidden field carries instead.
  return page(
    lang,
    appName,
    texts.formTitle,
    `<h1>${escapeHtml(texts.formTitle)}</h1>
<p>${escapeHtml(texts.formIntro(appName))}</p>
${errorLine}<form method="post" action="reset-password">
<input type="hidden" name="token" value="${escapeHtml(token)}">
${field('password', texts.password)}
${field('password2', texts.password2)}
<button type="submit">${escapeHtml(texts.save)}</button>
</form>`,
  )
}

/** A page with a title and one paragraph (the outcome, or why nothing happened). */
export function messagePage(
  lang: string,
  appName: string,
  title: string,
  text: string,
  isError: boolean,
): string {
  const cls = isError ? ' class="error"' : ''
  return page(
    lang,
    appName,
    title,
    `<h1>${escapeHtml(title)}</h1>\n<p${cls}>${escapeHtml(text)}</p>`,
  )
}
