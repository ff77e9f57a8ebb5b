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

/**
 * Values of this many characters of JSON or more are sent from one buffer shared by every
 * connection that receives them; smaller ones are cheaper copied into each connection's queue.
 */
const SHARED_VALUE_CHARS = 1024

/** A value as one reader may see it: its JSON text, and that text's UTF-8 once a frame needs it. */
interface View {
  readonly readable: boolean
  readonly json: string
  bytes?: Buffer
}

/**
 * Reads shared by the watches evaluated for one write: raw values by path, projections by reader,
 * so that a value is read, projected and serialised once per write whatever the number of its
 * watchers.
 */
class ReadCache {
  private readonly raw = new Map<string, { value: unknown; json: string }>()
  private readonly seen = new Map<string, View>()

  constructor(private readonly engine: Engine) {}

  /** The value at the watch's path as `uid` may see it, or null when it may not read it. */
  viewFor(path: string[], uid: string | null): View | null {
    const text = joinSegments(path)
    const key = `${uid ?? ''}\u0000${text}`
    let view = this.seen.get(key)
    if (!view) {
      const rules = this.engine.rules
      const ctx = { uid, path: text, data: this.engine.reader }
      if (!rules.canRead(ctx)) {
        view = { readable: false, json: '' }
      } else {
        let raw = this.raw.get(text)
        if (!raw) {
          const value = this.engine.read(path)
          raw = { value, json: JSON.stringify(value) }
          this.raw.set(text, raw)
        }
        // a projection gets its own copy, so that it cannot change what other readers see
        const json = rules.projectRead
          ? JSON.stringify(rules.projectRead(ctx, JSON.parse(raw.json)) ?? null)
          : raw.json
        view = { readable: true, json }
      }
      this.seen.set(key, view)
    }
    return view.readable ? view : null
  }
}

export class StoreCore {
  readonly watches = new WatchRegistry<ConnectionWatch>()
  readonly liveQueries = new LiveQueries()
  readonly connections = new Set<ServerConnection>()

  constructor(
    readonly engine: Engine,
    readonly accounts: AccountService,
    readonly logger: Logger,
  ) {
    accounts.onSessionsEnded((tokenHashes) => this.endSessions(tokenHashes))
  }

  /** The session a request's `as` token stands for; INVALID_TOKEN when it stands for none. */
  resolveAs(token: string): SessionPin {
    const account = this.accounts.resolveToken(token)
    if (!account) throw new StoreError(ErrorCode.INVALID_TOKEN, 'unknown or expired token')
    return { uid: account.uid, tokenHash: hashToken(token) }
  }

  /**
   * Stops reading under sessions that have ended, at once and whether or not their connections
   * send anything: a connection signed in with one is signed out, and a watch or query started
   * under one with `as` goes on as nobody's, each re-evaluated as for `signOut`.
   */
  endSessions(tokenHashes: readonly string[]): void {
    if (tokenHashes.length === 0) return
    const ended = new Set(tokenHashes)
    const cache = new ReadCache(this.engine)
    for (const connection of this.connections) {
      if (connection.tokenHash !== null && ended.has(connection.tokenHash)) {
        this.signOutEnded(connection)
      }
      for (const watch of [...connection.watches.values()]) {
        if (!watch.pin || !ended.has(watch.pin.tokenHash) || watch.pin.uid === null) continue
        watch.pin.uid = null
        this.refreshWatch(watch, cache)
      }
      for (const query of [...connection.queries.values()]) {
        if (!query.pin || !ended.has(query.pin.tokenHash) || query.pin.uid === null) continue
        query.pin.uid = null
        this.recheckQuery(connection, query)
      }
    }
  }

  /**
   * Signs the connection out when its session has ended elsewhere (revoked by a sign-out on another
   * connection, a password reset or the account's removal, or lapsed), so that it never acts on a
   * dead session.
   */
  checkSession(connection: ServerConnection): void {
    if (connection.token !== null && !this.accounts.resolveToken(connection.token)) {
      this.signOutEnded(connection)
    }
  }

  /** Signs out a connection whose session has ended, and tells its client. */
  private signOutEnded(connection: ServerConnection): void {
    this.setSession(connection, null)
    connection.send({ type: 'signedOut' })
  }

  /** Sends every event that a committed write causes, to every connection. */
  publish(outcome: WriteOutcome): void {
    if (outcome.paths.length > 0) {
      const cache = new ReadCache(this.engine)
      for (const watch of this.watches.affectedBy(outcome.paths)) this.refreshWatch(watch, cache)
    }
    if (outcome.geo.length > 0) this.liveQueries.publish(outcome.geo)
  }

  /** Sends the watch's value when it changed, or drops the watch when its reader may no longer read. */
  refreshWatch(watch: ConnectionWatch, cache = new ReadCache(this.engine)): void {
    const { connection, watchId } = watch
    let view: View | null
    try {
      view = cache.viewFor(watch.path, watch.pin ? watch.pin.uid : connection.uid)
    } catch (error) {
      this.logger.error('watch evaluation failed', {
        path: joinSegments(watch.path),
        ...errorFields(error),
      })
      return
    }
    if (view === null) {
      this.dropWatch(watch)
      connection.send({
        type: 'watchError',
        watchId,
        code: ErrorCode.PERMISSION_DENIED,
        message: 'permission denied',
      })
      return
    }
    const { json } = view
    if (json === watch.lastJson) return
    watch.lastJson = json
    if (json.length < SHARED_VALUE_CHARS) {
      connection.sendText(`{"type":"value","watchId":${watchId},"value":${json}}`)
    } else {
      connection.sendValue(watchId, (view.bytes ??= Buffer.from(json)))
    }
  }

  dropWatch(watch: ConnectionWatch): void {
    this.watches.remove(watch)
    watch.connection.watches.delete(watch.watchId)
  }

  /** Changes the connection's account and re-evaluates its watches and queries under the new rights. */
  setSession(connection: ServerConnection, account: { uid: string; token: string } | null): void {
    const before = connection.uid
    connection.uid = account?.uid ?? null
    connection.token = account?.token ?? null
    connection.tokenHash = account ? hashToken(account.token) : null
    if (before === connection.uid) return
    const cache = new ReadCache(this.engine)
    for (const watch of [...connection.watches.values()]) {
      if (!watch.pin) this.refreshWatch(watch, cache)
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
