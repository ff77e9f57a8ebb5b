/**
 * Turns one incoming frame into a checked request, or into the failed result that answers it. A
 * frame larger than its sender may send is answered before it is parsed, so that it costs little
 * more than its arrival.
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

/** What decides how large a frame its sender may send. */
export interface Sender {
  /** Whether the connection is signed in, as of the frame's turn. */
  signedIn: boolean
  /** Whether `token` stands for a live session (looked up only for large frames that lead with it). */
  isSession(token: string): Promise<boolean>
}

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
  shape: ErrorCode.BAD_VALUE,
}

function failure(id: number | null, code: ErrorCode, message: string): Incoming {
  return { ok: false, failure: { type: 'result', id, ok: false, code, message } }
}

function readId(message: unknown): number | null {
  if (typeof message !== 'object' || message === null) return null
  const id = (message as { id?: unknown }).id
  return typeof id === 'number' && Number.isInteger(id) && id >= 0 ? id : null
}

/**
 * A frame that opens with its id, then maybe with the session it acts under, as the store's
 * client writes every request. A token is base64url text, so it has no escape to decode.
 */
const LEADING_FIELDS = /^\{"id":(0|[1-9][0-9]{0,15}),(?:"as":"([A-Za-z0-9_-]{1,256})"[,}])?/

/** The id and `as` token that a frame opens with, read without parsing the frame. */
function leadingFields(frame: Buffer): { id: number | null; as: string | null } {
  const match = LEADING_FIELDS.exec(frame.toString('latin1', 0, 300))
  const id = match ? Number(match[1]) : NaN
  return { id: Number.isSafeInteger(id) ? id : null, as: match?.[2] ?? null }
}

/**
 * The request in `frame`. A sender that is not signed in may send frames of
 * `maxAnonymousMessageBytes` at most, unless the frame leads with a live session's `as`.
 */
export async function parseIncoming(frame: Buffer, sender: Sender): Promise<Incoming> {
  if (frame.length > LIMITS.maxMessageBytes) {
    return failure(
      leadingFields(frame).id,
      ErrorCode.TOO_LARGE,
      `message larger than ${LIMITS.maxMessageBytes} bytes`,
    )
  }
  if (!sender.signedIn && frame.length > LIMITS.maxAnonymousMessageBytes) {
    const { id, as } = leadingFields(frame)
    if (as === null || !(await sender.isSession(as))) {
      return failure(
        id,
        ErrorCode.TOO_LARGE,
        `message larger than ${LIMITS.maxAnonymousMessageBytes} bytes without a session`,
      )
    }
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
