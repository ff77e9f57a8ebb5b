/**
 * The account service: e-mail/password accounts, sessions, device tokens and reset links, kept by
 * the store's back end beside the tree (see storage/account-tables.ts), with the password hashing,
 * the limits and the mail here.
 */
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
import { hashToken, newUid } from './secrets.js'
import { createSessionStore } from './sessions.js'
import type { AccountService, SessionsEndedListener } from './types.js'
import { createWindowLimit } from './windowLimit.js'
import { openLimitStore, type LimitStoreOption } from './limits/store.js'
import { isFullDiskError } from '../files/fullDisk.js'
import type { AccountRow } from '../storage/account-tables.js'
import type { StorageBackend, WriteTx } from '../storage/backend.js'
import { shareEndedSessions } from './endedSessionsText.js'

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
  /**
   * Where the limits keep their counts: memory (the default, for one server) or a PostgreSQL
   * table that the servers sharing a database share (see limits/store.ts). The limits follow the
   * system clock, not `now`.
   */
  limitStore?: LimitStoreOption
}

const SWEEP_EVERY_MS = 60 * 60 * 1000

const silentLogger: Logger = { info() {}, warn() {}, error() {} }

const fail = (code: ErrorCode, message?: string) => new StoreError(code, message)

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
export async function createAccountService(
  backend: StorageBackend,
  options: AccountServiceOptions,
): Promise<AccountService> {
  const now = options.now ?? Date.now
  const logger = options.logger ?? silentLogger
  const resetLinkTtlMs = options.resetLinkTtlMs ?? DEFAULT_RESET_LINK_TTL_MS
  const host = hostOf(options.publicUrl)
  const appName = options.appName ?? host
  const resetTexts = options.resetTexts ?? ENGLISH_RESET_TEXTS
  checkResetTexts(resetTexts)
  const resetPageUrl = options.publicUrl.replace(/\/+$/, '') + RESET_PAGE_PATH

  let sessionsEnded: SessionsEndedListener = () => {}
  /** Called once the transaction that ended the sessions is durable, never inside one. */
  const reportEnded = async (tokenHashes: readonly string[]) => {
    if (tokenHashes.length > 0) await sessionsEnded(tokenHashes)
  }
  const sessions = createSessionStore(now)
  const resetLinks = createResetLinkStore(now, resetLinkTtlMs)
  const devices = createDeviceStore(now)
  const read = backend.read.bind(backend)
  const write = backend.write.bind(backend)
  /**
   * Runs a write that ends the sessions whose token hashes `fn` gives: their ending goes with the
   * write's transaction to the other servers of a shared database, in order with the writes
   * around it, and is reported here once the write is durable.
   */
  const endSessionsBy = async (fn: (tx: WriteTx) => Promise<readonly string[]>) => {
    const ended = await write(async (tx) => {
      const tokenHashes = await fn(tx)
      shareEndedSessions(tx, tokenHashes)
      return tokenHashes
    })
    await reportEnded(ended)
  }
  const listOf = (tokenHash: string | null) => (tokenHash === null ? [] : [tokenHash])
  const limits = await openLimitStore(options.limitStore)
  const limiter = createRateLimiter(limits, options.rateLimit?.signIn)
  const createLimits = { ...DEFAULT_RATE_LIMIT.createAccount, ...options.rateLimit?.createAccount }
  const creationsPerAddress = createWindowLimit(limits, {
    name: 'create.address',
    max: createLimits.maxPerAddress,
    windowMs: createLimits.windowMs,
  })
  const creationsOverall = createWindowLimit(limits, {
    name: 'create.all',
    max: createLimits.maxOverall,
    windowMs: createLimits.overallWindowMs,
  })
  // said once each time the overall limit starts refusing, so that a flood leaves one line
  let refusingCreations = false
  const mailLimits = { ...DEFAULT_RATE_LIMIT.resetMail, ...options.rateLimit?.resetMail }
  const mailsPerEmail = createWindowLimit(limits, {
    name: 'mail.account',
    max: mailLimits.maxPerEmail,
    windowMs: mailLimits.windowMs,
  })
  const mailsPerAddress = createWindowLimit(limits, {
    name: 'mail.address',
    max: mailLimits.maxPerAddress,
    windowMs: mailLimits.windowMs,
  })
  const tooMany = () => fail(ErrorCode.TOO_MANY_ATTEMPTS, 'too many attempts; try again later')
  const mailer = createMailer({
    smtpUrl: options.smtpUrl,
    dataDir: options.dataDir,
    from: options.mailFrom ?? `no-reply@${host}`,
    now,
  })

  let lastSweep = -Infinity
  const sweepNowAndThen = async () => {
    const t = now()
    if (t - lastSweep < SWEEP_EVERY_MS) return
    lastSweep = t
    await endSessionsBy(async (tx) => {
      const lapsed = await sessions.sweep(tx)
      await resetLinks.sweep(tx)
      await devices.sweep(tx)
      return lapsed
    })
  }
  await sweepNowAndThen()

  const noAccount = () => fail(ErrorCode.INVALID_USER, 'there is no account for that address')

  /** The account of an address; a malformed address has none either. */
  const accountOf = async (email: unknown): Promise<AccountRow> => {
    const row =
      typeof email === 'string'
        ? await read((tx) => tx.accounts.accountByEmail(normaliseEmail(email)))
        : undefined
    if (!row) throw noAccount()
    return row
  }

  /** The same account after an asynchronous step, in case it was removed meanwhile. */
  const stillThere = async (uid: string): Promise<AccountRow> => {
    const row = await read((tx) => tx.accounts.accountByUid(uid))
    if (!row) throw noAccount()
    return row
  }

  /** The account of a session token, as committed; ends the session when it has lapsed. */
  const resolveToken = async (token: string) => {
    const lookup = await backend.readCommitted((tx) => sessions.look(tx, token))
    if (lookup.found === null) {
      const { lapsed } = lookup
      if (lapsed !== null) await endSessionsBy(async (tx) => listOf(await sessions.end(tx, lapsed)))
      return null
    }
    if (lookup.touch !== null) await write((tx) => sessions.touch(tx, lookup.touch!))
    return lookup.found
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
  const trustedSession = async (row: AccountRow, session: string | null | undefined) =>
    session && (await resolveToken(session))?.uid === row.uid
      ? `session:${hashToken(session)}`
      : null

  /** `device` is the limiter's key of a device that the account trusts, or null. */
  const checkPassword = async (
    row: AccountRow,
    password: string,
    clientAddress: string,
    device: string | null,
  ) => {
    const attempt = await limiter.begin(row.uid, clientAddress || 'unknown', device)
    if (!attempt)
      throw fail(ErrorCode.TOO_MANY_ATTEMPTS, 'too many failed attempts; try again later')
    let matches: boolean
    try {
      matches = await passwordMatches(row.password_hash, password)
    } catch (error) {
      await attempt.abandoned()
      throw error
    }
    if (matches) {
      await attempt.succeeded()
    } else {
      await attempt.failed()
      throw fail(ErrorCode.INVALID_PASSWORD, 'wrong password')
    }
  }

  const completePasswordReset = async (token: string, password: string) => {
    checkPasswordStrength(password)
    const uid = await read((tx) => resetLinks.peek(tx, token))
    if (!uid) throw fail(ErrorCode.INVALID_TOKEN, 'unknown, used or expired reset link')
    const passwordHash = await hashPassword(password)
    await endSessionsBy(async (tx) => {
      const consumedFor = await resetLinks.consume(tx, token)
      if (!consumedFor || !(await tx.accounts.setPasswordHash(consumedFor, passwordHash))) {
        throw fail(ErrorCode.INVALID_TOKEN, 'unknown, used or expired reset link')
      }
      await resetLinks.closeAllOf(tx, consumedFor)
      await devices.removeAllOf(tx, consumedFor)
      return sessions.revokeAllOf(tx, consumedFor)
    })
    // The owner, who proved the mailbox, gets in at once whoever kept the account locked. The
    // reset itself is done: a store of the limits that fails now only leaves the locks to lapse.
    await limiter.forgetAccount(uid).catch((error: unknown) =>
      logger.error('the locks of a reset account could not be lifted', {
        uid,
        error: error instanceof Error ? error.name : 'unknown',
      }),
    )
    logger.info('password reset through a mailed link', { uid })
  }

  return {
    sendMail: (mail) => mailer.send(mail),
    onSessionsEnded(listener) {
      sessionsEnded = listener
    },

    async endLapsedSessions() {
      await endSessionsBy((tx) => sessions.sweep(tx))
    },

    async sessionsEndedAmong(tx, tokenHashes) {
      const ended: string[] = []
      for (const tokenHash of new Set(tokenHashes)) {
        if (!(await sessions.isLive(tx, tokenHash))) ended.push(tokenHash)
      }
      return ended
    },

    async createAccount(email, password, clientAddress) {
      // every attempt counts, so that the limit also bounds probing for addresses in use
      if (!(await creationsPerAddress.take(clientAddress || 'unknown'))) throw tooMany()
      const normalised = wellFormedEmail(email)
      checkPasswordStrength(password)
      if (await read((tx) => tx.accounts.accountByEmail(normalised))) {
        throw fail(ErrorCode.EMAIL_TAKEN, 'that address has an account')
      }
      // the overall limit counts only what would make an account, so that refused attempts of
      // one address do not use up everybody's creations
      if (!(await creationsOverall.take('all'))) {
        if (!refusingCreations) logger.warn('account creations reached their overall limit')
        refusingCreations = true
        throw tooMany()
      }
      refusingCreations = false
      const passwordHash = await hashPassword(password)
      const uid = newUid()
      const token = await write(async (tx) => {
        const row = { uid, email: normalised, password_hash: passwordHash }
        if (!(await tx.accounts.insertAccount(row, now()))) {
          throw fail(ErrorCode.EMAIL_TAKEN, 'that address has an account')
        }
        return sessions.open(tx, uid)
      })
      await sweepNowAndThen()
      logger.info('account created', { uid })
      return { uid, email: normalised, token }
    },

    async signIn(email, password, clientAddress, deviceToken) {
      const row = await accountOf(email)
      const { known, lapsed } = await read((tx) => devices.recognise(tx, row.uid, deviceToken))
      if (lapsed !== null) await write((tx) => devices.forget(tx, lapsed))
      await checkPassword(row, password, clientAddress, known && `device:${known}`)
      const current = await stillThere(row.uid)
      await sweepNowAndThen()
      const opened = await write(async (tx) => ({
        token: await sessions.open(tx, current.uid),
        device: await devices.renew(tx, current.uid, known),
      }))
      return { uid: current.uid, email: current.email, ...opened }
    },

    resolveToken,

    async signOut(token) {
      await endSessionsBy(async (tx) => listOf(await sessions.revoke(tx, token)))
    },

    async changePassword(email, oldPassword, newPassword, clientAddress, session) {
      const row = await accountOf(email)
      checkPasswordStrength(newPassword)
      await checkPassword(row, oldPassword, clientAddress, await trustedSession(row, session))
      const passwordHash = await hashPassword(newPassword)
      await endSessionsBy(async (tx) => {
        if (!(await tx.accounts.setPasswordHash(row.uid, passwordHash))) throw noAccount()
        await devices.removeAllOf(tx, row.uid)
        return sessions.revokeAllOf(tx, row.uid, session)
      })
      logger.info('password changed', { uid: row.uid })
    },

    async changeEmail(oldEmail, newEmail, password, clientAddress, session) {
      const row = await accountOf(oldEmail)
      const next = wellFormedEmail(newEmail)
      await checkPassword(row, password, clientAddress, await trustedSession(row, session))
      const current = await stillThere(row.uid)
      if (current.email === next) return
      await endSessionsBy(async (tx) => {
        switch (await tx.accounts.setEmail(current.uid, next)) {
          case 'taken':
            throw fail(ErrorCode.EMAIL_TAKEN, 'that address has an account')
          case 'missing':
            throw noAccount()
          case 'changed':
            return sessions.revokeAllOf(tx, current.uid, session)
        }
      })
      logger.info('e-mail address changed', { uid: current.uid })
    },

    async verifyPassword(email, password, clientAddress, session) {
      const row = await accountOf(email)
      await checkPassword(row, password, clientAddress, await trustedSession(row, session))
      return (await stillThere(row.uid)).uid
    },

    async deleteAccountRows(tx, uid) {
      const tokenHashes = await sessions.revokeAllOf(tx, uid)
      await resetLinks.removeAllOf(tx, uid)
      await devices.removeAllOf(tx, uid)
      await tx.accounts.deleteAccount(uid)
      // the limits' counts of the account lapse by themselves, and its uid is never used again
      return tokenHashes
    },

    async sendPasswordReset(email, clientAddress) {
      const row = await accountOf(email)
      // the asker's own limit, so past it the asker is told
      if (!(await mailsPerAddress.take(clientAddress || 'unknown'))) throw tooMany()
      // The account's limit keeps its mailbox from being flooded from many client addresses. Past
      // it nothing more is mailed, but the answer stays the one of a mail sent: a refusal would
      // let anyone use up the owner's resets, while the links already mailed stay valid.
      if (!(await mailsPerEmail.take(row.uid))) {
        logger.info('password reset not mailed: the account had its mails for now', {
          uid: row.uid,
        })
        return
      }
      await sweepNowAndThen()
      const token = await write((tx) => resetLinks.issue(tx, row.uid))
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
      isLinkOpen: async (token) => (await read((tx) => resetLinks.peek(tx, token))) !== null,
      resetPassword: completePasswordReset,
      onError: (error) =>
        logger.error('reset page failed', {
          error: error instanceof Error ? error.name : 'unknown',
        }),
    }),
  }
}
