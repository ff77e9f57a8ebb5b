/** Account operations, handed to the account service; sign-in and sign-out change the connection's session. */
import { ErrorCode, LIMITS, UID_PLACEHOLDER } from '../../protocol.js'
import { StoreError } from '../../errors.js'
import type { Patch } from '../../engine/patches.js'
import { checkKey, joinSegments, type Segments } from '../../paths.js'
import type { Operation } from './context.js'
import { shareEndedSessions } from '../../accounts/endedSessionsText.js'

export const createAccount: Operation<'createAccount'> = async (ctx, request) => {
  const { uid, email, token } = await ctx.core.accounts.createAccount(
    request.email,
    request.password,
    ctx.connection.address,
  )
  return { uid, email, token }
}

export const signIn: Operation<'signIn'> = async (ctx, request) => {
  const accounts = ctx.core.accounts
  const account = await accounts.signIn(
    request.email,
    request.password,
    ctx.connection.address,
    request.device,
  )
  // the watches are re-evaluated under the new session in a read, which shows only what is durable
  await ctx.core.setSession(ctx.connection, account)
  return { uid: account.uid, email: account.email, token: account.token, device: account.device }
}

export const resume: Operation<'resume'> = async (ctx, request) => {
  const account = await ctx.core.accounts.resolveToken(request.token)
  if (!account) throw new StoreError(ErrorCode.INVALID_TOKEN, 'unknown or expired token')
  await ctx.core.setSession(ctx.connection, { ...account, token: request.token })
  return { uid: account.uid, email: account.email }
}

export const signOut: Operation<'signOut'> = async (ctx) => {
  const { connection } = ctx
  const { token } = connection
  // signed out first, so that the ended session's report concerns only the other connections
  await ctx.core.setSession(connection, null)
  if (token !== null) await ctx.core.accounts.signOut(token)
  return null
}

/**
 * The connection's own session goes on; every other session of the account ends. The connection's
 * session, when it is the account's, vouches for the password check as a trusted device would.
 */
export const changePassword: Operation<'changePassword'> = async (ctx, request) => {
  await ctx.core.accounts.changePassword(
    request.email,
    request.oldPassword,
    request.newPassword,
    ctx.connection.address,
    ctx.connection.token,
  )
  return null
}

/** The connection's own session goes on; every other session of the account ends. */
export const changeEmail: Operation<'changeEmail'> = async (ctx, request) => {
  await ctx.core.accounts.changeEmail(
    request.oldEmail,
    request.newEmail,
    request.password,
    ctx.connection.address,
    ctx.connection.token,
  )
  return null
}

/** Splits an `alsoRemove` path, where a `$uid` segment stands for the account's uid. */
function parseTemplate(text: string): (string | null)[] {
  if (text === '') return []
  const segments = text.split('/')
  if (segments.length > LIMITS.maxDepth) {
    throw new StoreError(ErrorCode.TOO_DEEP, `path deeper than ${LIMITS.maxDepth} keys`)
  }
  return segments.map((segment) => {
    if (segment === UID_PLACEHOLDER) return null
    checkKey(segment)
    return segment
  })
}

/**
 * The paths to delete, without those at or below another of them (the first of equal paths stays).
 * Each path looks its own ancestors up in a set, so the cost grows with the paths times their depth.
 */
function outermost(paths: Segments[]): Segments[] {
  const named = new Set(paths.map(joinSegments))
  const kept = new Set<string>()
  return paths.filter((path) => {
    for (let depth = 0; depth < path.length; depth++) {
      if (named.has(joinSegments(path.slice(0, depth)))) return false
    }
    const text = joinSegments(path)
    if (kept.has(text)) return false
    kept.add(text)
    return true
  })
}

/** Refuses more paths than one removal may name, before any password is checked. */
function checkRemovalSize(paths: readonly string[]): void {
  if (paths.length > LIMITS.maxRemovePaths) {
    throw new StoreError(
      ErrorCode.BAD_VALUE,
      `more than ${LIMITS.maxRemovePaths} paths to remove with an account`,
    )
  }
}

export const removeAccount: Operation<'removeAccount'> = async (ctx, request) => {
  const { core, connection } = ctx
  const accounts = core.accounts
  const alsoRemove = request.alsoRemove ?? []
  checkRemovalSize(alsoRemove)
  const templates = alsoRemove.map(parseTemplate)
  const uid = await accounts.verifyPassword(
    request.email,
    request.password,
    connection.address,
    connection.token,
  )
  checkKey(uid)
  const paths = outermost(templates.map((template) => template.map((segment) => segment ?? uid)))
  const patches: Patch[] = paths.map((path) => ({ path: [...path], value: null }))
  let ended: string[] = []
  await ctx.backend.write(
    async (tx) => {
      const outcome = await core.engine.write(tx, patches, uid, {
        accountRemoval: true,
        alsoInTransaction: async (tx) => {
          ended = await accounts.deleteAccountRows(tx, uid)
        },
      })
      // after the removal's own change, so that the other servers of a shared database tell its
      // events and then end the sessions, as this one does below
      shareEndedSessions(tx, ended)
      return outcome
    },
    (outcome, tx) => core.publish(tx, outcome),
  )
  // in a read, which waits for the removal and everything committed since to be durable, so
  // that nothing is re-evaluated against a tree that could still roll back
  await core.endSessions(ended)
  core.logger.info('account removed', { uid, paths: paths.map(joinSegments) })
  return null
}

export const sendPasswordReset: Operation<'sendPasswordReset'> = async (ctx, request) => {
  await ctx.core.accounts.sendPasswordReset(request.email, ctx.connection.address)
  return null
}
