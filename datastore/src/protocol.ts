/**
 * The wire protocol between the store's clients and its server: one JSON message per WebSocket
 * frame. Requests carry a numeric `id`; each gets exactly one `result` with that id. Events
 * (`value`, `changed`, `entered`, `exited`, `moved`, `ready`, `watchError`, `queryError`) carry
 * the id of the watch or query they belong to. A write's events are sent before the write's result.
 *
 * This module is shared by both ends: the server validates every incoming message with
 * `requestSchema`; the client uses the types.
 */
import { z } from 'zod'
import { LIMITS } from './protocol-constants.js'

export { CLOSE_CODES, ErrorCode, LIMITS, PIECES_PARAMETER } from './protocol-constants.js'

/** Text of a path: segments joined by `/`, no leading or trailing slash; '' is the root. */
const path = z.string().max(64 * 1024)
const latLng = z.tuple([z.number().min(-90).max(90), z.number().min(-180).max(180)])
const radiusKm = z.number().min(0).max(20_000)
const email = z.string().max(320)
const password = z.string().max(1024)
const token = z.string().min(1).max(256)
const subId = z.number().int().nonnegative()
/**
 * The part of the value a `get` or a `watch` asks for (see read-shape.ts, whose check the operation
 * runs too, for the keys). Strict, so that a field this server does not know is refused rather than
 * ignored, which would give more than was asked for.
 */
const shape = z
  .strictObject({
    omit: z
      .array(z.string().max(4 * LIMITS.maxKeyBytes))
      .max(LIMITS.maxOmittedKeys)
      .optional(),
    limitToFirst: z.number().int().min(1).max(LIMITS.maxLimitToFirst).optional(),
    shallow: z.boolean().optional(),
  })
  .optional()

/**
 * An update's child paths and values, kept as the frame's own object: a record schema would copy
 * it and drop a key `__proto__` on the way, so that key would never reach the path check.
 */
const childValues = z.custom<Record<string, unknown>>(
  (value) => typeof value === 'object' && value !== null && !Array.isArray(value),
  { message: 'values must be an object' },
)

const base = {
  id: z.number().int().nonnegative(),
  /** Session token to act under for this request alone, instead of the connection's session. */
  as: token.optional(),
}

export const requestSchema = z.discriminatedUnion('op', [
  z.object({ ...base, op: z.literal('get'), path, shape }),
  z.object({ ...base, op: z.literal('exists'), path }),
  z.object({ ...base, op: z.literal('set'), path, value: z.unknown() }),
  /**
   * `values` maps relative child paths (may contain '/') to new values; null deletes. `increments`
   * maps further child paths to numbers added there in the same transaction.
   */
  z.object({
    ...base,
    op: z.literal('update'),
    path,
    values: childValues,
    increments: childValues.optional(),
  }),
  z.object({ ...base, op: z.literal('remove'), path }),
  z.object({ ...base, op: z.literal('increment'), path, delta: z.number().finite() }),
  z.object({ ...base, op: z.literal('watch'), path, watchId: subId, shape }),
  z.object({ ...base, op: z.literal('unwatch'), watchId: subId }),
  z.object({
    ...base,
    op: z.literal('geoQuery'),
    index: path,
    queryId: subId,
    center: latLng,
    radiusKm,
  }),
  z.object({
    ...base,
    op: z.literal('geoUpdate'),
    queryId: subId,
    center: latLng.optional(),
    radiusKm: radiusKm.optional(),
  }),
  z.object({ ...base, op: z.literal('geoCancel'), queryId: subId }),
  z.object({ ...base, op: z.literal('createAccount'), email, password }),
  /**
   * `device` is the device token that an earlier sign-in to this account gave the client: with
   * it, the password check goes on while guesses from elsewhere keep the account locked.
   */
  z.object({ ...base, op: z.literal('signIn'), email, password, device: token.optional() }),
  /** Re-attaches a session (after a reconnect) to the connection. */
  z.object({ ...base, op: z.literal('resume'), token }),
  z.object({ ...base, op: z.literal('signOut') }),
  z.object({
    ...base,
    op: z.literal('changePassword'),
    email,
    oldPassword: password,
    newPassword: password,
  }),
  z.object({ ...base, op: z.literal('changeEmail'), oldEmail: email, newEmail: email, password }),
  /**
   * Removes the account proven by email and password and, in the same transaction and under the
   * access rules as that account, deletes `alsoRemove`. In those paths the segment `$uid` stands for
   * the removed account's uid (so a caller cannot name another account's data).
   */
  z.object({
    ...base,
    op: z.literal('removeAccount'),
    email,
    password,
    /** At most `LIMITS.maxRemovePaths`, checked by the operation so that more is a BAD_VALUE. */
    alsoRemove: z.array(path).optional(),
  }),
  z.object({ ...base, op: z.literal('sendPasswordReset'), email }),
])
export type Request = z.infer<typeof requestSchema>
export type Op = Request['op']
export const OPS: readonly Op[] = requestSchema.options.map((o) => o.shape.op.value)

/** What a successful result carries, per operation. */
export interface ResultValues {
  get: unknown
  exists: boolean
  set: null
  update: null
  remove: null
  increment: number
  watch: null
  unwatch: null
  geoQuery: null
  geoUpdate: null
  geoCancel: null
  createAccount: { uid: string; email: string; token: string }
  /** `device`: the device token to keep for this account's next sign-in (it replaces any before). */
  signIn: { uid: string; email: string; token: string; device: string }
  resume: { uid: string; email: string }
  signOut: null
  changePassword: null
  changeEmail: null
  removeAccount: null
  sendPasswordReset: null
}

export type ResultMessage =
  | { type: 'result'; id: number; ok: true; value?: unknown }
  | { type: 'result'; id: number | null; ok: false; code: string; message: string }

/**
 * A path relative to a watch's path (never empty) and the value now there, in the tree's form:
 * null where it was deleted, and an object that a deletion leaves empty is gone as well.
 */
export type WatchChange = [relativePath: string, value: unknown]

export type EventMessage =
  /** A watch's whole value: its first event, and any later one that changes cannot express. */
  | { type: 'value'; watchId: number; value: unknown }
  /** What one write changed below a watch's path, to apply in order to the value last known. */
  | { type: 'changed'; watchId: number; changes: WatchChange[] }
  | { type: 'watchError'; watchId: number; code: string; message: string }
  | EnteredMessage
  | { type: 'moved'; queryId: number; key: string; location: [number, number]; distanceKm: number }
  | { type: 'exited'; queryId: number; key: string }
  | { type: 'ready'; queryId: number }
  | { type: 'queryError'; queryId: number; code: string; message: string }

/**
 * Keys inside a query's circle, in one frame. `points` holds three numbers per key, in the order
 * of `keys`: latitude, longitude and distance from the centre in km, as little-endian 64-bit
 * floats in Base64 (see geo-points.ts). A query's report of the keys inside comes in frames of a
 * few thousand keys at most; a later arrival comes alone.
 */
export interface EnteredMessage {
  type: 'entered'
  queryId: number
  keys: string[]
  points: string
}

/** Sent to a connection whose session ended elsewhere, once the server has signed it out. */
export type SessionMessage = { type: 'signedOut' }

export type ServerMessage = ResultMessage | EventMessage | SessionMessage

/** Placeholder segment in `removeAccount.alsoRemove` paths for the removed account's uid. */
export const UID_PLACEHOLDER = '$uid'
