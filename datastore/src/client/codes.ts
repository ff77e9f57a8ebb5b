/**
 * The protocol's error codes and limits that the client uses. protocol.ts carries the server's
 * validation schemas (zod), which a browser bundle should not, so the client imports only its
 * types; the annotations below make the compiler check these values against it.
 */
import type { ErrorCode as ProtocolErrorCode, LIMITS as ProtocolLimits } from '../protocol.js'

type Code<C extends ProtocolErrorCode> = C

export const ErrorCode = {
  BAD_PATH: 'BAD_PATH' as Code<'BAD_PATH'>,
  BAD_VALUE: 'BAD_VALUE' as Code<'BAD_VALUE'>,
  TOO_DEEP: 'TOO_DEEP' as Code<'TOO_DEEP'>,
  TOO_LARGE: 'TOO_LARGE' as Code<'TOO_LARGE'>,
  INVALID_TOKEN: 'INVALID_TOKEN' as Code<'INVALID_TOKEN'>,
  DISCONNECTED: 'DISCONNECTED' as Code<'DISCONNECTED'>,
  CLOSED: 'CLOSED' as Code<'CLOSED'>,
} as const

export const LIMITS = {
  maxKeyBytes: 768,
  maxDepth: 32,
  maxMessageBytes: 16 * 1024 * 1024,
} as const satisfies Pick<typeof ProtocolLimits, 'maxKeyBytes' | 'maxDepth' | 'maxMessageBytes'>
