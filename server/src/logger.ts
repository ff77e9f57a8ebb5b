/**
 * The server logs through the store's logger, so that both write the same lines with the same
 * redaction: JSON lines of time, level, message and fields, secrets hidden.
 */
export {
  createLogger,
  maskUrlSecrets,
  SECRET_FIELDS,
  type Logger,
  type LoggerOptions,
} from '@teulavista/datastore/server'
