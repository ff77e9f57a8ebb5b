/**
 * Makes an MBTiles file's attribution safe to put in the page: the app shows it as HTML in the
 * map's corner (Leaflet sets it with innerHTML), and it was written by whoever made the file.
 *
 * No sanitiser library is among the server's dependencies, and what an attribution needs is
 * narrow, so this keeps a short allow-list and escapes everything else: links written as
 * `<a href="https://…">…</a>` (http or https only, any other attribute dropped), their closing
 * tags, and character references such as `&copy;` or `&#169;`. Every other `<`, `>`, `&`, `"` and
 * `'` is escaped, so no other tag, attribute or script can come through; the output is built only
 * from escaped text and tags this module writes itself.
 */

/** One allowed piece, or a single character of text to escape. */
const TOKEN =
  /<a(\s[^<>]*)?>|<\/a\s*>|&(?:#[0-9]{1,7}|#x[0-9a-f]{1,6}|[a-z][a-z0-9]{1,31});|[^<>&]+|[\s\S]/giy
const ATTRIBUTE = /([^\s"'=<>/]+)\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s"'=<>`]+))/g
const LINK_SCHEMES = new Set(['https:', 'http:'])

const ESCAPES: Readonly<Record<string, string>> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (char) => ESCAPES[char]!)
}

/** The link's address from a tag's attributes, when it is an http(s) address; null otherwise. */
function linkTarget(attributes: string): string | null {
  for (const [, name, double, single, bare] of attributes.matchAll(ATTRIBUTE)) {
    if (name!.toLowerCase() !== 'href') continue
    // the one reference that addresses commonly hold; any other stays as written and is escaped
    const value = (double ?? single ?? bare ?? '').trim().replaceAll('&amp;', '&')
    let url: URL
    try {
      url = new URL(value)
    } catch {
      return null
    }
    return LINK_SCHEMES.has(url.protocol) && url.hostname !== '' ? url.href : null
  }
  return null
}

/** The attribution as HTML that holds nothing but text, character references and plain links. */
export function safeAttribution(html: string): string {
  let out = ''
  let linkOpen = false
  for (const [token, attributes] of html.matchAll(TOKEN)) {
    // text never holds '<' or '&', and a lone one is a token of one character
    const lower = token.toLowerCase()
    if (lower.startsWith('<a')) {
      const href = linkTarget(attributes ?? '')
      if (linkOpen) out += '</a>'
      linkOpen = href !== null
      if (href !== null) {
        out += `<a href="${escapeHtml(href)}" target="_blank" rel="noopener noreferrer">`
      }
    } else if (lower.startsWith('</a')) {
      if (linkOpen) out += '</a>'
      linkOpen = false
    } else if (token.length > 1 && token.startsWith('&')) {
      out += token
    } else {
      out += escapeHtml(token)
    }
  }
  return linkOpen ? `${out}</a>` : out
}
