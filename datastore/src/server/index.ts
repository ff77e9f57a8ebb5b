export { openDatastore } from './datastore.js'
export { createLogger, DEFAULT_CENSOR, maskUrlSecrets, SECRET_FIELDS } from '../logger.js'
export type { LogDestination, LoggerOptions, LogLevel, RedactOptions } from '../logger.js'
export type { Datastore, DatastoreOptions, Logger } from './options.js'
export { StoreError } from '../errors.js'
export { allowAll } from '../rules.js'
export type {
  AccessRules,
  GeoQueryContext,
  IncrementContext,
  ReadContext,
  Reader,
  WriteContext,
} from '../rules.js'
export { CLOSE_CODES, ErrorCode, LIMITS, UID_PLACEHOLDER } from '../protocol.js'
export { DEFAULT_CONNECTION_LIMITS } from './limits.js'
export type { ConnectionLimits } from './limits.js'
export { badTrustedProxy, DEFAULT_ADMISSION, parseOrigin } from './admission.js'
export type { AdmissionOptions } from './admission.js'
export { DEFAULT_LIVENESS } from './liveness.js'
export type { LivenessOptions } from './liveness.js'
export { MAX_TARGET_LENGTH, readRequestTarget } from '../http/requestTarget.js'
export type { BadTarget, RequestTarget, TargetReading } from '../http/requestTarget.js'
export type { EventMessage, Request, ResultMessage, ServerMessage } from '../protocol.js'
export type { AccountService, SignedIn } from '../accounts/types.js'
export { DEFAULT_RATE_LIMIT } from '../accounts/rateLimiter.js'
export type {
  CreateAccountLimitOptions,
  RateLimitOptions,
  ResetMailLimitOptions,
  SignInLimitOptions,
} from '../accounts/rateLimiter.js'
export { ENGLISH_RESET_TEXTS } from '../accounts/resetTexts.js'
export type { ResetMailTexts, ResetPageTexts, ResetTexts } from '../accounts/resetTexts.js'
export { sqliteBackend } from '../backends/sqlite/sqlite-backend.js'
export type { SqliteBackendOptions } from '../backends/sqlite/sqlite-backend.js'
export {
  CommitOutcomeUnknownError,
  postgresBackend,
} from '../backends/postgres/postgres-backend.js'
export {
  LAYOUT_VERSION,
  openStoreSchema,
  STORE_TABLES,
  StoreLayoutError,
} from '../backends/postgres/schema.js'
export type { OpenedSchema } from '../backends/postgres/schema.js'
export type {
  PostgresBackendOptions,
  PostgresPoolSettings,
} from '../backends/postgres/postgres-backend.js'
export type {
  BackendContext,
  BackendFactory,
  GeoBox,
  GeoReads,
  GeoRow,
  GeoWrites,
  HoldSends,
  LeafRow,
  LeafWrite,
  ReadTx,
  StorageBackend,
  StorageFailure,
  TreeReads,
  TreeWrites,
  WriteTx,
} from '../storage/backend.js'
export type { AccountRow, AccountTables, DeviceRow, SessionRow } from '../storage/account-tables.js'
export { StoreStoppedError, SyncFailedError } from '../storage/errors.js'
export type { Answer } from '../rules.js'
export type { CommittedWrite, LocalAccess } from './localAccess.js'
export type { OutgoingMail } from '../accounts/mailer.js'
