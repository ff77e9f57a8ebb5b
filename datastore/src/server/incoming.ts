/**
 * Turns one incoming frame into a checked request, or into the failed result that answers it.
 */
import { isAscii } from 'node:buffer'
import {
  ErrorCode,
  LIMITS,
  OPS,
  requestSchema,
  type Request,
  type ResultMessage,
} from '../protocol.js'

export type Incoming = { ok: true; request: Request } | { ok: false; failure: ResultMessage }

const KNOWN_OPS = new Set<string>(OPS)

/** Where a schema problem lies decides its code: a bad path is BAD_PATH, a bad number BAD_VALUE. */
const CODE_BY_FIELD: Record<string, ErrorCode> = {
  path: ErrorCode.BAD_PATH,
  index: ErrorCode.BAD_PATH,
  alsoRemove: ErrorCode.BAD_PATH,
  delta: ErrorCode.BAD_VALUE,
  center: ErrorCode.BAD_VALUE,
  radiusKm: ErrorCode.BAD_VALUE,
  value: ErrorCode.BAD_VALUE,
  values: ErrorCode.BAD_VALUE,
}

/**
 * Frames longer than this are decoded piece by piece: V8 decodes UTF-8 a byte at a time from the
 * first non-ASCII byte on, and allocates a string this long in its large-object space, so a whole
 * large frame (a listing with its photos, where one accented letter comes before 180 KB of base64)
 * costs several times more than its pieces, each ASCII one copied as Latin-1.
 */
const DECODE_PIECE_BYTES = 32 * 1024

/** The frame's text, as `toString('utf8')` gives it. */
export function decodeFrame(data: Buffer): string {
  if (data.length <= DECODE_PIECE_BYTES) return data.toString('utf8')
  let text = ''
  for (let start = 0; start < data.length;) {
    let end = Math.min(start + DECODE_PIECE_BYTES, data.length)
    // never split a character: back off over its continuation bytes (at most 3 in UTF-8)
    for (let k = 0; k < 3 && end < data.length && (data[end]! & 0xc0) === 0x80; k++) end--
    const piece = data.subarray(start, end)
    text += piece.toString(isAscii(piece) ? 'latin1' : 'utf8')
    start = end
  }
  return text
}

function failure(id: number | null, code: ErrorCode, message: string): Incoming {
  return { ok: false, failure: { type: 'result', id, ok: false, code, message } }
}

function readId(message: unknown): number | null {
  if (typeof message !== 'object' || message === null) return null
  const id = (message as { id?: unknown }).id
  return typeof id === 'number' && Number.isInteger(id) && id >= 0 ? id : null
}

export function parseIncoming(data: Buffer | string): Incoming {
  const size = typeof data === 'string' ? Buffer.byteLength(data) : data.length
  let message: unknown
  try {
    message = JSON.parse(typeof data === 'string' ? data : decodeFrame(data))
  } catch {
    if (size > LIMITS.maxMessageBytes)
      return failure(null, ErrorCode.TOO_LARGE, 'message too large')
    return failure(null, ErrorCode.BAD_MESSAGE, 'message is not JSON')
  }
  const id = readId(message)
  if (size > LIMITS.maxMessageBytes) {
    return failure(id, ErrorCode.TOO_LARGE, `message larger than ${LIMITS.maxMessageBytes} bytes`)
  }
  if (typeof message !== 'object' || message === null || Array.isArray(message)) {
    return failure(id, ErrorCode.BAD_MESSAGE, 'message is not a JSON object')
  }
  const op = (message as { op?: unknown }).op
  if (typeof op !== 'string') return failure(id, ErrorCode.BAD_MESSAGE, 'message has no op')
  if (!KNOWN_OPS.has(op))
    return failure(id, ErrorCode.UNKNOWN_OP, `unknown op ${JSON.stringify(op.slice(0, 64))}`)
  const parsed = requestSchema.safeParse(message)
  if (!parsed.success) {
    const issue = parsed.error.issues[0]
    const field = String(issue?.path[0] ?? '')
    const where = issue?.path.length ? `${issue.path.join('.')}: ` : ''
    return failure(
      id,
      CODE_BY_FIELD[field] ?? ErrorCode.BAD_MESSAGE,
      `${where}${issue?.message ?? 'invalid'}`,
    )
  }
  return { ok: true, request: parsed.data }
}
