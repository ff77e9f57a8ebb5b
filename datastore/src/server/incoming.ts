/**
 * Turns one incoming frame into a checked request, or into the failed result that answers it. A
 * frame larger than its connection may send is answered before it is parsed, so that it costs
 * nothing but its arrival.
 */
import {
  ErrorCode,
  LIMITS,
  OPS,
  requestSchema,
  type Request,
  type ResultMessage,
} from '../protocol.js'
import { parseFrameJson } from './frame-json.js'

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

function failure(id: number | null, code: ErrorCode, message: string): Incoming {
  return { ok: false, failure: { type: 'result', id, ok: false, code, message } }
}

function readId(message: unknown): number | null {
  if (typeof message !== 'object' || message === null) return null
  const id = (message as { id?: unknown }).id
  return typeof id === 'number' && Number.isInteger(id) && id >= 0 ? id : null
}

/** A frame that opens with its id, as the store's client writes every request. */
const LEADING_ID = /^\{"id":(0|[1-9][0-9]{0,15}),/

/** The id of a frame that opens with it, read without parsing the frame; null otherwise. */
function leadingId(frame: Buffer): number | null {
  const match = LEADING_ID.exec(frame.toString('latin1', 0, 32))
  const id = match ? Number(match[1]) : NaN
  return Number.isSafeInteger(id) ? id : null
}

/**
 * The request in `frame`, which came on a connection signed in or not: one that is not may send
 * frames of `maxAnonymousMessageBytes` at most.
 */
export function parseIncoming(frame: Buffer, signedIn: boolean): Incoming {
  if (frame.length > LIMITS.maxMessageBytes) {
    return failure(
      leadingId(frame),
      ErrorCode.TOO_LARGE,
      `message larger than ${LIMITS.maxMessageBytes} bytes`,
    )
  }
  if (!signedIn && frame.length > LIMITS.maxAnonymousMessageBytes) {
    return failure(
      leadingId(frame),
      ErrorCode.TOO_LARGE,
      `message larger than ${LIMITS.maxAnonymousMessageBytes} bytes on a connection not signed in`,
    )
  }
  let message: unknown
  try {
    message = parseFrameJson(frame)
  } catch {
    return failure(null, ErrorCode.BAD_MESSAGE, 'message is not JSON')
  }
  const id = readId(message)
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
