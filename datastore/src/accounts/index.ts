/**
 * E-mail/password accounts of the store. `createAccountService(backend, options)` keeps its rows
 * (accounts, sessions, device tokens, reset links) through the store's back end; the limits of
 * password checks, account creations and reset mails keep their counts in memory or in a
 * PostgreSQL table (see rateLimiter.ts and limits/store.ts).
 */
export { createAccountService, type AccountServiceOptions } from './accountService.js'
export type { AccountService, SessionsEndedListener, SignedIn, SignInResult } from './types.js'
export type {
  CreateAccountLimitOptions,
  RateLimitOptions,
  ResetMailLimitOptions,
  SignInLimitOptions,
} from './rateLimiter.js'
export { DEFAULT_RATE_LIMIT } from './rateLimiter.js'
export { DEFAULT_LIMIT_TABLE, type LimitStoreOption } from './limits/store.js'
export { MIN_PASSWORD_LENGTH } from './passwordHash.js'
export { RESET_PAGE_PATH } from './resetPage.js'
export { ENGLISH_RESET_TEXTS } from './resetTexts.js'
export type { ResetMailTexts, ResetPageTexts, ResetTexts } from './resetTexts.js'
export { outboxDir } from './mailer.js'
