/**
 * What the server's operations share: the engine, the accounts, every connection with its watches
 * and live queries, and the fan-out of a committed write to all of them.
 */
import { hashToken } from '../accounts/secrets.js'
import type { AccountService } from '../accounts/types.js'
import type { Engine, WriteOutcome } from '../engine/engine.js'
import { LiveQueries, type LiveQuery } from '../geo/live-queries.js'
import { ErrorCode } from '../protocol.js'
import { StoreError } from '../errors.js'
import { joinSegments } from '../paths.js'
import type { SessionPin } from '../sessionPin.js'
import type { ServerConnection, ConnectionWatch } from './serverConnection.js'
import { errorFields } from './logger.js'
import type { Logger } from './options.js'
import { WatchRegistry } from './watch-registry.js'
import { bytesOf, SHARED_TEXT_CHARS, WatchEvaluation, type SharedText } from './watch-evaluation.js'
import type { ReadTx } from '../storage/backend.js'
import { outcomeOfText } from '../engine/outcome-text.js'
import { endedSessionsOfText } from '../accounts/endedSessionsText.js'

export class StoreCore {
  readonly watches = new WatchRegistry<ConnectionWatch>()
  readonly liveQueries = new LiveQueries()
  readonly connections = new Set<ServerConnection>()
  /** Hear every committed write, this server's and (on a shared database) the others'. */
  readonly commitListeners = new Set<(outcome: WriteOutcome, own: boolean) => void>()

  constructor(
    readonly engine: Engine,
    readonly accounts: AccountService,
    readonly logger: Logger,
  ) {
    accounts.onSessionsEnded((tokenHashes) => this.endSessions(tokenHashes))
  }

  /** The session a request's `as` token stands for; INVALID_TOKEN when it stands for none. */
  async resolveAs(token: string): Promise<SessionPin> {
    const account = await this.accounts.resolveToken(token)
    if (!account) throw new StoreError(ErrorCode.INVALID_TOKEN, 'unknown or expired token')
    return { uid: account.uid, tokenHash: hashToken(token) }
  }

  /**
   * Stops reading under sessions that have ended, at once and whether or not their connections
   * send anything: a connection signed in with one is signed out, and a watch or query started
   * under one with `as` goes on as nobody's, each re-evaluated as for `signOut`.
   */
  async endSessions(tokenHashes: readonly string[]): Promise<void> {
    if (tokenHashes.length === 0) return
    await this.engine.backend.read((tx) => this.endSessionsIn(tx, tokenHashes))
  }

  /** `endSessions`, reading in `tx`. */
  private async endSessionsIn(tx: ReadTx, tokenHashes: readonly string[]): Promise<void> {
    if (tokenHashes.length === 0) return
    const ended = new Set(tokenHashes)
    const signedOut = [...this.connections].filter(
      (connection) => connection.tokenHash !== null && ended.has(connection.tokenHash),
    )
    const evaluation = new WatchEvaluation(this.engine, tx)
    for (const connection of signedOut) await this.signOutEnded(tx, connection)
    for (const connection of this.connections) {
      for (const watch of [...connection.watches.values()]) {
        if (!watch.pin || !ended.has(watch.pin.tokenHash) || watch.pin.uid === null) continue
        watch.pin.uid = null
        await this.refreshWatch(watch, evaluation)
      }
    }
    // in the same turn, so that what they send goes out as what the watches send does
    for (const connection of this.connections) {
      for (const query of [...connection.queries.values()]) {
        if (!query.pin || !ended.has(query.pin.tokenHash) || query.pin.uid === null) continue
        query.pin.uid = null
        this.recheckQuery(connection, query)
      }
    }
  }

  /** The token hashes of every live session that this server reads under. */
  private sessionsInUse(): string[] {
    const inUse = new Set<string>()
    for (const connection of this.connections) {
      if (connection.tokenHash !== null) inUse.add(connection.tokenHash)
      for (const { pin } of [...connection.watches.values(), ...connection.queries.values()]) {
        if (pin && pin.uid !== null) inUse.add(pin.tokenHash)
      }
    }
    return [...inUse]
  }

  /**
   * Signs the connection out when its session has ended elsewhere (revoked by a sign-out on another
   * connection, a password reset or the account's removal, or lapsed), so that it never acts on a
   * dead session.
   */
  async checkSession(connection: ServerConnection): Promise<void> {
    const { token } = connection
    if (token === null || (await this.accounts.resolveToken(token))) return
    // still the session found ended, unless a request of the connection changed it meanwhile
    if (connection.token !== token) return
    await this.engine.backend.read((tx) => this.signOutEnded(tx, connection))
  }

  /** Signs out a connection whose session has ended, and tells its client. */
  private async signOutEnded(tx: ReadTx, connection: ServerConnection): Promise<void> {
    await this.changeSession(tx, connection, null)
    connection.send({ type: 'signedOut' })
  }

  /**
   * Sends every event that a committed write causes, to every connection, reading in `tx`, which
   * sees the tree as the write left it.
   */
  async publish(tx: ReadTx, outcome: WriteOutcome): Promise<void> {
    await this.publishEvents(tx, outcome, true)
  }

  /** Whether a connection to this server is signed in as `uid`. */
  isSignedIn(uid: string): boolean {
    for (const connection of this.connections) if (connection.uid === uid) return true
    return false
  }

  /** `own`: the write was committed by this server, not read from another's on the database. */
  private async publishEvents(tx: ReadTx, outcome: WriteOutcome, own: boolean): Promise<void> {
    if (outcome.paths.length > 0) {
      const evaluation = new WatchEvaluation(this.engine, tx, outcome.written)
      for (const watch of this.watches.affectedBy(outcome.paths)) {
        await this.refreshWatch(watch, evaluation)
      }
    }
    if (outcome.geo.length > 0) this.liveQueries.publish(outcome.geo)
    for (const listener of this.commitListeners) {
      try {
        listener(outcome, own)
      } catch (error) {
        this.logger.error('a listener of committed writes failed', errorFields(error))
      }
    }
  }

  /**
   * Sends the events of a write that another store server committed on the shared database, from
   * the text of its outcome, exactly as for a write of this server's; or ends the sessions that
   * the write ended, as `endSessions` does for this server's.
   */
  async publishRemote(tx: ReadTx, change: string): Promise<void> {
    let read: { ended: string[] } | { outcome: WriteOutcome }
    try {
      const ended = endedSessionsOfText(change)
      read = ended ? { ended } : { outcome: outcomeOfText(change) }
    } catch (error) {
      this.logger.error('a change from another server could not be read', errorFields(error))
      return
    }
    if ('ended' in read) await this.endSessionsIn(tx, read.ended)
    else await this.publishEvents(tx, read.outcome, false)
  }

  /**
   * Brings every watch up to date with its whole value, and every live query with the keys that
   * came, went and moved (then `ready`, as after new criteria), after writes of other servers may
   * have been missed.
   */
  async resendAll(tx: ReadTx): Promise<void> {
    const watches = [...this.connections].flatMap((connection) => [...connection.watches.values()])
    for (const watch of watches) {
      watch.takesChanges = false
      watch.lastJson = null
    }
    // sessions ended meanwhile end first, so that nothing is sent under them; the watches they
    // re-evaluate get their whole values there, and are not sent them a second time below
    const ended = await this.accounts.sessionsEndedAmong(tx, this.sessionsInUse())
    await this.endSessionsIn(tx, ended)
    const evaluation = new WatchEvaluation(this.engine, tx)
    for (const watch of watches) {
      // dropped when its reader may no longer read there
      if (watch.connection.watches.get(watch.watchId) !== watch) continue
      await this.refreshWatch(watch, evaluation)
    }
    const queries = [...this.connections].flatMap((connection) => [...connection.queries.values()])
    for (const query of queries) {
      await query.reportDifference((visit) =>
        this.engine.scan(tx, query.index, query.circle, visit),
      )
    }
  }

  /**
   * Sends the watch what changed for its reader, in the part of the value its shape asks for: the
   * changes below its path when it may take them, else its whole value when that differs from what
   * it holds; drops the watch when its reader may no longer read there. Without a write (a change
   * of session) only a change of rights or of projection sends anything. Files the watch under the paths its projection now depends on, so
   * that the next write there reaches it.
   */
  async refreshWatch(watch: ConnectionWatch, evaluation: WatchEvaluation): Promise<void> {
    const { connection, watchId } = watch
    const uid = watch.pin ? watch.pin.uid : connection.uid
    try {
      const access = await evaluation.accessFor(uid, watch.path)
      if (!access.readable) {
        this.refuseWatch(watch)
        return
      }
      this.watches.setDependencies(watch, access.dependsOn)
      if (!access.projected && watch.takesChanges) {
        const effect = await evaluation.effectAt(watch.path, watch.shape, watch.held)
        if (effect.kind === 'none') return
        if (effect.kind === 'changes') {
          watch.held = effect.held
          this.sendChanges(watch, effect.changes)
          return
        }
      }
      watch.takesChanges = !access.projected
      const view = await evaluation.viewFor(uid, watch.path, watch.shape)
      watch.held = view.held
      if (view.json === watch.lastJson) return
      watch.lastJson = view.json
      if (view.json.length < SHARED_TEXT_CHARS) {
        connection.sendText(`{"type":"value","watchId":${watchId},"value":${view.json}}`)
      } else {
        connection.sendValue(watchId, bytesOf(view))
      }
    } catch (error) {
      // the client has missed this write, so the next one must send its whole value
      watch.takesChanges = false
      this.logger.error('watch evaluation failed', {
        path: joinSegments(watch.path),
        ...errorFields(error),
      })
    }
  }

  private sendChanges(watch: ConnectionWatch, changes: SharedText): void {
    // the client's value is now the one it held with these changes applied, known to it alone
    watch.lastJson = null
    if (changes.json.length < SHARED_TEXT_CHARS) {
      watch.connection.sendText(
        `{"type":"changed","watchId":${watch.watchId},"changes":${changes.json}}`,
      )
    } else {
      watch.connection.sendChanges(watch.watchId, bytesOf(changes))
    }
  }

  private refuseWatch(watch: ConnectionWatch): void {
    this.dropWatch(watch)
    watch.connection.send({
      type: 'watchError',
      watchId: watch.watchId,
      code: ErrorCode.PERMISSION_DENIED,
      message: 'permission denied',
    })
  }

  dropWatch(watch: ConnectionWatch): void {
    this.watches.remove(watch)
    watch.connection.watches.delete(watch.watchId)
  }

  /** Changes the connection's account and re-evaluates its watches and queries under the new rights. */
  setSession(
    connection: ServerConnection,
    account: { uid: string; token: string } | null,
  ): Promise<void> {
    return this.engine.backend.read((tx) => this.changeSession(tx, connection, account))
  }

  /** `setSession`, reading in `tx`. */
  private async changeSession(
    tx: ReadTx,
    connection: ServerConnection,
    account: { uid: string; token: string } | null,
  ): Promise<void> {
    const before = connection.uid
    connection.uid = account?.uid ?? null
    connection.token = account?.token ?? null
    connection.tokenHash = account ? hashToken(account.token) : null
    if (before === connection.uid) return
    const evaluation = new WatchEvaluation(this.engine, tx)
    for (const watch of [...connection.watches.values()]) {
      if (!watch.pin) await this.refreshWatch(watch, evaluation)
    }
    for (const query of [...connection.queries.values()]) {
      if (!query.pin) this.recheckQuery(connection, query)
    }
  }

  /** Ends the query when its reader may no longer run it. */
  private recheckQuery(connection: ServerConnection, query: LiveQuery): void {
    const { canQuery } = this.engine.rules
    const uid = query.pin ? query.pin.uid : connection.uid
    if (!canQuery || canQuery({ uid, index: query.index })) return
    this.liveQueries.remove(query)
    connection.queries.delete(query.queryId)
    connection.send({
      type: 'queryError',
      queryId: query.queryId,
      code: ErrorCode.PERMISSION_DENIED,
      message: 'permission denied',
    })
  }

  /** Forgets a closed connection's watches and queries. */
  forget(connection: ServerConnection): void {
    for (const watch of connection.watches.values()) this.watches.remove(watch)
    for (const query of connection.queries.values()) this.liveQueries.remove(query)
    connection.watches.clear()
    connection.queries.clear()
    this.connections.delete(connection)
  }
}
