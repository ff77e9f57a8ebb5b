/**
 * Reads the RFC 822 messages that the store writes into its outbox: header fields, and the text of
 * the first text/plain part with its transfer encoding (quoted-printable, base64) and charset
 * undone. No mail parser is installed in the workspace, and the outbox only ever holds the simple
 * messages that nodemailer composes, so this covers what they use.
 */

export interface MailMessage {
  /** Header fields by lower-case name, folded lines joined, encoded words decoded. */
  headers: Map<string, string>
  /** The decoded text of the first text/plain part. */
  text: string
}

function splitHeadersAndBody(raw: string): { head: string; body: string } {
  const match = /\r?\n\r?\n/.exec(raw)
  if (!match) return { head: raw, body: '' }
  return { head: raw.slice(0, match.index), body: raw.slice(match.index + match[0].length) }
}

function decodeBytes(bytes: Uint8Array, charset: string): string {
  return new TextDecoder(charset || 'utf-8').decode(bytes)
}

export function decodeQuotedPrintable(text: string, charset = 'utf-8'): string {
  // A '=' at the end of a line is a soft line break: the line goes on in the next one. Blanks at
  // the end of any other line were added in transport and are not part of the text.
  const joined = text.replace(/=\r?\n/g, '').replace(/[ \t]+(?=\r?\n|$)/g, '')
  const bytes: number[] = []
  const encoder = new TextEncoder()
  for (let i = 0; i < joined.length;) {
    const hex = joined.slice(i + 1, i + 3)
    if (joined[i] === '=' && /^[0-9A-Fa-f]{2}$/.test(hex)) {
      bytes.push(parseInt(hex, 16))
      i += 3
    } else {
      const char = String.fromCodePoint(joined.codePointAt(i)!)
      bytes.push(...encoder.encode(char))
      i += char.length
    }
  }
  return decodeBytes(Uint8Array.from(bytes), charset)
}

/** `=?utf-8?Q?...?=` and `=?utf-8?B?...?=` words of a header value. */
function decodeEncodedWords(value: string): string {
  return value
    .replace(/(\?=)\s+(=\?)/g, '$1$2')
    .replace(/=\?([^?]+)\?([QqBb])\?([^?]*)\?=/g, (_word, charset: string, kind: string, data) => {
      if (kind.toUpperCase() === 'B') return decodeBytes(Buffer.from(data, 'base64'), charset)
      return decodeQuotedPrintable(data.replace(/_/g, ' '), charset)
    })
}

function parseHeaders(head: string): Map<string, string> {
  const headers = new Map<string, string>()
  const unfolded = head.replace(/\r?\n[ \t]+/g, ' ')
  for (const line of unfolded.split(/\r?\n/)) {
    const colon = line.indexOf(':')
    if (colon <= 0) continue
    const name = line.slice(0, colon).trim().toLowerCase()
    if (!headers.has(name)) headers.set(name, decodeEncodedWords(line.slice(colon + 1).trim()))
  }
  return headers
}

/** The main value and the parameters of a header such as `text/plain; charset=utf-8`. */
function parseParameterized(value: string | undefined): {
  main: string
  params: Map<string, string>
} {
  const [main = '', ...rest] = (value ?? '').split(';')
  const params = new Map<string, string>()
  for (const part of rest) {
    const eq = part.indexOf('=')
    if (eq < 0) continue
    const name = part.slice(0, eq).trim().toLowerCase()
    params.set(
      name,
      part
        .slice(eq + 1)
        .trim()
        .replace(/^"(.*)"$/, '$1'),
    )
  }
  return { main: main.trim().toLowerCase(), params }
}

function decodeBody(body: string, encoding: string | undefined, charset: string): string {
  switch ((encoding ?? '7bit').trim().toLowerCase()) {
    case 'quoted-printable':
      return decodeQuotedPrintable(body, charset)
    case 'base64':
      return decodeBytes(Buffer.from(body.replace(/\s+/g, ''), 'base64'), charset)
    default:
      return body
  }
}

function textOf(head: Map<string, string>, body: string): string | null {
  const type = parseParameterized(head.get('content-type') ?? 'text/plain')
  if (type.main.startsWith('multipart/')) {
    const boundary = type.params.get('boundary')
    if (!boundary) return null
    const parts = body.split(`--${boundary}`).slice(1)
    for (const part of parts) {
      if (part.startsWith('--')) break
      // The line breaks around a boundary belong to the boundary, not to the parts.
      const inner = part.replace(/^\r?\n/, '').replace(/\r?\n$/, '')
      const { head: partHead, body: partBody } = splitHeadersAndBody(inner)
      const text = textOf(parseHeaders(partHead), partBody)
      if (text !== null) return text
    }
    return null
  }
  if (type.main !== 'text/plain') return null
  return decodeBody(body, head.get('content-transfer-encoding'), type.params.get('charset') ?? '')
}

export function parseMail(raw: string): MailMessage {
  const { head, body } = splitHeadersAndBody(raw)
  const headers = parseHeaders(head)
  return { headers, text: textOf(headers, body) ?? '' }
}

/** Every http(s) address in a text, in order of appearance. */
export function linksIn(text: string): string[] {
  return text.match(/https?:\/\/[^\s<>"]+/g) ?? []
}
