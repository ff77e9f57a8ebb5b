import type { AccessRules } from '../rules.js'

/** Where the store writes what it has to say. Nothing logged ever carries a password, token or link. */
export interface Logger {
  info(message: string, fields?: Record<string, unknown>): void
  warn(message: string, fields?: Record<string, unknown>): void
  error(message: string, fields?: Record<string, unknown>): void
}

export interface DatastoreOptions {
  /** Folder of the database file (`store.db`) and of the mail outbox (`outbox/`). Created if absent. */
  dataDir: string
  rules?: AccessRules
  /** Paths of the geo indexes, such as `app/tipus-habitatge/venta/localitzacions`. */
  geoIndexes?: string[]
  /** Public address of the server (for example `https://teulavista.example`), used in reset links. */
  publicUrl: string
  /** SMTP address (`smtp://user:pass@host:587`); when absent, mail goes to `<dataDir>/outbox/*.eml`. */
  smtpUrl?: string
  /** Sender of the store's mail. */
  mailFrom?: string
  /** Name shown in the store's mail and on the reset page. */
  appName?: string
  logger?: Logger
  /** How long a password-reset link stays valid, in ms (default one hour). */
  resetLinkTtlMs?: number
}

export interface Datastore {
  /** Serves the store's WebSocket on `path` (default `/store`) of this HTTP server. */
  attach(server: import('node:http').Server, path?: string): void
  /**
   * Serves the store's own HTTP pages (the password-reset page under `/reset-password`).
   * Gives true when it answered the request.
   */
  handleHttp(
    req: import('node:http').IncomingMessage,
    res: import('node:http').ServerResponse,
  ): Promise<boolean>
  /** True while the database is open. */
  isOpen(): boolean
  /** Stops taking messages, finishes the writes in flight, closes every socket and the database. */
  close(): Promise<void>
}
