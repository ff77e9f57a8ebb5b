import type { Database } from 'better-sqlite3'
import { StoreError } from '../errors.js'
import { ErrorCode } from '../protocol.js'
import type { Logger } from '../logger.js'
import { isWellFormedEmail, normaliseEmail } from './emailAddress.js'
import { createMailer } from './mailer.js'
import { checkPasswordStrength, hashPassword, passwordMatches } from './passwordHash.js'
import { createRateLimiter, DEFAULT_RATE_LIMIT, type RateLimitOptions } from './rateLimiter.js'
import { DEFAULT_RESET_LINK_TTL_MS, createResetLinkStore } from './resetLinks.js'
import { RESET_PAGE_PATH, createResetPageHandler } from './resetPage.js'
import { checkResetTexts, ENGLISH_RESET_TEXTS, type ResetTexts } from './resetTexts.js'
import { createDeviceStore } from './devices.js'
import { createAccountTables } from './schema.js'
import { hashToken, newUid } from './secrets.js'
import { createSessionStore } from './sessions.js'
import type { AccountService, SessionsEndedListener } from './types.js'
import { createWindowLimit } from './windowLimit.js'
import { isFullDiskError } from '../files/fullDisk.js'

export interface AccountServiceOptions {
  /** Folder of the database file (`store.db`) and of the mail outbox (`outbox/`). */
  dataDir: string
  /** Public address of the server; reset links are `<publicUrl>/reset-password?token=…`. */
  publicUrl: string
  smtpUrl?: string
  /** Sender of the reset mail (default `no-reply@<host of publicUrl>`). */
  mailFrom?: string
  /** Name shown in the reset mail and page (default: the host of publicUrl). */
  appName?: string
  /** The reset page's and mail's texts and languages (default: English). */
  resetTexts?: ResetTexts
  logger?: Logger
  /** How long a reset link stays valid (default one hour). */
  resetLinkTtlMs?: number
  /** The clock, in ms since 1970 (tests move it). */
  now?: () => number
  /** Limits of password checks, account creations and reset mails (see rateLimiter.ts). */
  rateLimit?: RateLimitOptions
}

interface AccountRow {
  uid: string
  email: string
  password_hash: string
}

const SWEEP_EVERY_MS = 60 * 60 * 1000

const silentLogger: Logger = { info() {}, warn() {}, error() {} }

const fail = (code: ErrorCode, message?: string) => new StoreError(code, message)

function isUniqueViolation(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === 'SQLITE_CONSTRAINT_UNIQUE'
}

function hostOf(publicUrl: string): string {
  try {
    return new URL(publicUrl).hostname || 'localhost'
  } catch {
    return 'localhost'
  }
}

/**
 * E-mail/password accounts with hashed session tokens, rate-limited password checks and mailed
 * reset links. Changing the password or the address ends every other session of the account (the
 * one that made the change goes on), so that a stolen token does not outlive the change; a reset
 * through a mailed link ends them all. Every ended session is reported at once to the listener,
 * so that the server stops what runs under it.
 *
 * Each sign-in also gives the device a device token, which lets its later password checks go on
 * while guesses from elsewhere keep the account locked (see rateLimiter.ts). A new password, by a
 * change or a reset, forgets every device token of the account, as it ends the sessions: a device
 * is trusted for having proved the password, and none has proved the new one yet, while a device
 * that an attacker signed in with the old one must not keep the attacker past the lock.
 */
export function createAccountService(db: Database, options: AccountServiceOptions): AccountService {
  createAccountTables(db)
  const now = options.now ?? Date.now
  const logger = options.logger ?? silentLogger
  const resetLinkTtlMs = options.resetLinkTtlMs ?? DEFAULT_RESET_LINK_TTL_MS
  const host = hostOf(options.publicUrl)
  const appName = options.appName ?? host
  const resetTexts = options.resetTexts ?? ENGLISH_RESET_TEXTS
  checkResetTexts(resetTexts)
  const resetPageUrl = options.publicUrl.replace(/\/+$/, '') + RESET_PAGE_PATH

  let sessionsEnded: SessionsEndedListener = () => {}
  const reportEnded = (tokenHashes: readonly string[]) => {
    if (tokenHashes.length > 0) sessionsEnded(tokenHashes)
  }
  const sessions = createSessionStore(db, now, reportEnded)
  const resetLinks = createResetLinkStore(db, now, resetLinkTtlMs)
  const devices = createDeviceStore(db, now)
  const limiter = createRateLimiter(options.rateLimit?.signIn, now)
  const createLimits = { ...DEFAULT_RATE_LIMIT.createAccount, ...options.rateLimit?.createAccount }
  const creationsPerAddress = createWindowLimit(
    { max: createLimits.maxPerAddress, windowMs: createLimits.windowMs },
    now,
  )
  const creationsOverall = createWindowLimit(
    { max: createLimits.maxOverall, windowMs: createLimits.overallWindowMs },
    now,
  )
  // said once each time the overall limit starts refusing, so that a flood leaves one line
  let refusingCreations = false
  const mailLimits = { ...DEFAULT_RATE_LIMIT.resetMail, ...options.rateLimit?.resetMail }
  const mailsPerEmail = createWindowLimit(
    { max: mailLimits.maxPerEmail, windowMs: mailLimits.windowMs },
    now,
  )
  const mailsPerAddress = createWindowLimit(
    { max: mailLimits.maxPerAddress, windowMs: mailLimits.windowMs },
    now,
  )
  const tooMany = () => fail(ErrorCode.TOO_MANY_ATTEMPTS, 'too many attempts; try again later')
  const mailer = createMailer({
    smtpUrl: options.smtpUrl,
    dataDir: options.dataDir,
    from: options.mailFrom ?? `no-reply@${host}`,
    now,
  })

  const byEmail = db.prepare<[string], AccountRow>(
    'SELECT uid, email, password_hash FROM accounts WHERE email = ?',
  )
  const byUid = db.prepare<[string], AccountRow>(
    'SELECT uid, email, password_hash FROM accounts WHERE uid = ?',
  )
  const insertAccount = db.prepare<[string, string, string, number]>(
    'INSERT INTO accounts (uid, email, password_hash, created) VALUES (?, ?, ?, ?)',
  )
  const setPasswordHash = db.prepare<[string, string]>(
    'UPDATE accounts SET password_hash = ? WHERE uid = ?',
  )
  const setEmail = db.prepare<[string, string]>('UPDATE accounts SET email = ? WHERE uid = ?')
  const deleteAccount = db.prepare<[string]>('DELETE FROM accounts WHERE uid = ?')

  let lastSweep = -Infinity
  const sweepNowAndThen = () => {
    const t = now()
    if (t - lastSweep < SWEEP_EVERY_MS) return
    lastSweep = t
    reportEnded(sessions.sweep())
    resetLinks.sweep()
    devices.sweep()
  }
  sweepNowAndThen()

  /** The account of an address; a malformed address has none either. */
  const accountOf = (email: unknown): AccountRow => {
    const row = typeof email === 'string' ? byEmail.get(normaliseEmail(email)) : undefined
    if (!row) throw fail(ErrorCode.INVALID_USER, 'there is no account for that address')
    return row
  }

  /** The same account after an asynchronous step, in case it was removed meanwhile. */
  const stillThere = (uid: string): AccountRow => {
    const row = byUid.get(uid)
    if (!row) throw fail(ErrorCode.INVALID_USER, 'there is no account for that address')
    return row
  }

  const wellFormedEmail = (email: unknown): string => {
    const normalised = typeof email === 'string' ? normaliseEmail(email) : ''
    if (!isWellFormedEmail(normalised))
      throw fail(ErrorCode.INVALID_EMAIL, 'malformed e-mail address')
    return normalised
  }

  /**
   * What vouches for the asker's device, as the limiter's key for it: the connection's own session
   * when it is this account's (so a stolen session meets a limit too), else nothing.
   */
  const trustedSession = (row: AccountRow, session: string | null | undefined) =>
    session && sessions.resolve(session)?.uid === row.uid ? `session:${hashToken(session)}` : null

  /** `device` is the limiter's key of a device that the account trusts, or null. */
  const checkPassword = async (
    row: AccountRow,
    password: string,
    clientAddress: string,
    device: string | null,
  ) => {
    const attempt = limiter.begin(row.uid, clientAddress || 'unknown', device)
    if (!attempt)
      throw fail(ErrorCode.TOO_MANY_ATTEMPTS, 'too many failed attempts; try again later')
    if (await passwordMatches(row.password_hash, password)) {
      attempt.succeeded()
    } else {
      attempt.failed()
      throw fail(ErrorCode.INVALID_PASSWORD, 'wrong password')
    }
  }

  const completePasswordReset = async (token: string, password: string) => {
    checkPasswordStrength(password)
    const uid = resetLinks.peek(token)
    if (!uid) throw fail(ErrorCode.INVALID_TOKEN, 'unknown, used or expired reset link')
    const passwordHash = await hashPassword(password)
    const ended = db.transaction(() => {
      const consumedFor = resetLinks.consume(token)
      if (!consumedFor || setPasswordHash.run(passwordHash, consumedFor).changes === 0) {
        throw fail(ErrorCode.INVALID_TOKEN, 'unknown, used or expired reset link')
      }
      resetLinks.closeAllOf(consumedFor)
      devices.removeAllOf(consumedFor)
      return sessions.revokeAllOf(consumedFor)
    })()
    reportEnded(ended)
    // the owner, who proved the mailbox, gets in at once whoever kept the account locked
    limiter.forgetAccount(uid)
    logger.info('password reset through a mailed link', { uid })
  }

  return {
    onSessionsEnded(listener) {
      sessionsEnded = listener
    },

    endLapsedSessions() {
      reportEnded(sessions.sweep())
    },

    async createAccount(email, password, clientAddress) {
      // every attempt counts, so that the limit also bounds probing for addresses in use
      if (!creationsPerAddress.take(clientAddress || 'unknown')) throw tooMany()
      const normalised = wellFormedEmail(email)
      checkPasswordStrength(password)
      if (byEmail.get(normalised)) throw fail(ErrorCode.EMAIL_TAKEN, 'that address has an account')
      // the overall limit counts only what would make an account, so that refused attempts of
      // one address do not use up everybody's creations
      if (!creationsOverall.take('all')) {
        if (!refusingCreations) logger.warn('account creations reached their overall limit')
        refusingCreations = true
        throw tooMany()
      }
      refusingCreations = false
      const passwordHash = await hashPassword(password)
      const uid = newUid()
      let token: string
      try {
        token = db.transaction(() => {
          insertAccount.run(uid, normalised, passwordHash, now())
          return sessions.open(uid)
        })()
      } catch (error) {
        if (isUniqueViolation(error))
          throw fail(ErrorCode.EMAIL_TAKEN, 'that address has an account')
        throw error
      }
      sweepNowAndThen()
      logger.info('account created', { uid })
      return { uid, email: normalised, token }
    },

    async signIn(email, password, clientAddress, deviceToken) {
      const row = accountOf(email)
      const known = devices.recognise(row.uid, deviceToken)
      await checkPassword(row, password, clientAddress, known && `device:${known}`)
      const current = stillThere(row.uid)
      sweepNowAndThen()
      const opened = db.transaction(() => ({
        token: sessions.open(current.uid),
        device: devices.renew(current.uid, known),
      }))()
      return { uid: current.uid, email: current.email, ...opened }
    },

    resolveToken(token) {
      return sessions.resolve(token)
    },

    signOut(token) {
      const ended = sessions.revoke(token)
      if (ended) reportEnded([ended])
    },

    async changePassword(email, oldPassword, newPassword, clientAddress, session) {
      const row = accountOf(email)
      checkPasswordStrength(newPassword)
      await checkPassword(row, oldPassword, clientAddress, trustedSession(row, session))
      const passwordHash = await hashPassword(newPassword)
      const ended = db.transaction(() => {
        if (setPasswordHash.run(passwordHash, row.uid).changes === 0) stillThere(row.uid)
        devices.removeAllOf(row.uid)
        return sessions.revokeAllOf(row.uid, session)
      })()
      reportEnded(ended)
      logger.info('password changed', { uid: row.uid })
    },

    async changeEmail(oldEmail, newEmail, password, clientAddress, session) {
      const row = accountOf(oldEmail)
      const next = wellFormedEmail(newEmail)
      await checkPassword(row, password, clientAddress, trustedSession(row, session))
      const current = stillThere(row.uid)
      if (current.email === next) return
      let ended: string[]
      try {
        ended = db.transaction(() => {
          setEmail.run(next, current.uid)
          return sessions.revokeAllOf(current.uid, session)
        })()
      } catch (error) {
        if (isUniqueViolation(error))
          throw fail(ErrorCode.EMAIL_TAKEN, 'that address has an account')
        throw error
      }
      reportEnded(ended)
      logger.info('e-mail address changed', { uid: current.uid })
    },

    async verifyPassword(email, password, clientAddress, session) {
      const row = accountOf(email)
      await checkPassword(row, password, clientAddress, trustedSession(row, session))
      return stillThere(row.uid).uid
    },

    deleteAccountRows(uid) {
      const ended = db.transaction(() => {
        const tokenHashes = sessions.revokeAllOf(uid)
        resetLinks.removeAllOf(uid)
        devices.removeAllOf(uid)
        deleteAccount.run(uid)
        return tokenHashes
      })()
      limiter.forgetAccount(uid)
      return ended
    },

    async sendPasswordReset(email, clientAddress) {
      const row = accountOf(email)
      // the asker's own limit, so past it the asker is told
      if (!mailsPerAddress.take(clientAddress || 'unknown')) throw tooMany()
      // The account's limit keeps its mailbox from being flooded from many client addresses. Past
      // it nothing more is mailed, but the answer stays the one of a mail sent: a refusal would
      // let anyone use up the owner's resets, while the links already mailed stay valid.
      if (!mailsPerEmail.take(row.uid)) {
        logger.info('password reset not mailed: the account had its mails for now', {
          uid: row.uid,
        })
        return
      }
      sweepNowAndThen()
      const token = resetLinks.issue(row.uid)
      const link = `${resetPageUrl}?token=${token}`
      const minutes = Math.max(1, Math.round(resetLinkTtlMs / 60_000))
      const subject = resetTexts.mail.subject(appName)
      const text = resetTexts.mail.text(appName, link, minutes)
      try {
        await mailer.send({ to: row.email, subject, text })
      } catch (error) {
        // Mail errors can quote the recipient; only the error's code is logged.
        const code = (error as { code?: unknown } | null)?.code
        logger.error('password reset mail failed', {
          uid: row.uid,
          code: typeof code === 'string' ? code : undefined,
        })
        if (isFullDiskError(error)) {
          throw fail(ErrorCode.STORAGE_FULL, 'the disk is full: the reset mail could not be kept')
        }
        throw fail(ErrorCode.INTERNAL, 'the reset mail could not be sent')
      }
      logger.info('password reset mailed', { uid: row.uid })
    },

    handleResetPage: createResetPageHandler({
      appName,
      texts: resetTexts,
      isLinkOpen: (token) => resetLinks.peek(token) !== null,
      resetPassword: completePasswordReset,
      onError: (error) =>
        logger.error('reset page failed', {
          error: error instanceof Error ? error.name : 'unknown',
        }),
    }),
  }
}
