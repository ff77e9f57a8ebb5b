/**
 * The saved searches' alerts. Every committed write is heard (this server's and, on a shared
 * database, the others'); a location index entry that appears or moves is a listing published or
 * moved, and is checked against the saved searches of its type, kept in memory, by their circle
 * and by the results screen's own matching rule. A match is recorded in one transaction (the
 * listing alerted, waiting for the digest, and marked new on the search), unless it was alerted
 * before. The store notes each such entry in a journal with the index write itself; an entry is
 * removed once handled, and whatever the journal still holds when the lease is taken (after a
 * crash, or from a holder that stopped) is handled then, so none is missed. A digest per saved search goes out at most once per `mailEveryMs`. Only the server that
 * holds the lease does any of it.
 */
import { randomUUID } from 'node:crypto'
import type { CommittedWrite, LocalAccess } from '@teulavista/datastore/server'
import {
  avisCercaPath,
  AVISOS,
  AVISOS_CUA,
  cercaDesadaPath,
  CERQUES,
  classifySavedSearchPath,
  coincideixAmbCerca,
  dinsCercle,
  habitatgePath,
  indexTipus,
  INDEX_PATHS,
  TIPUS,
  userFieldPath,
  type CercaDesada,
  type Tipus,
} from '@teulavista/layout'
import { isRecord } from '@teulavista/layout/checks'
import { isSavedSearch } from '@teulavista/layout/savedSearchChecks'
import type { Logger } from '../logger.js'
import { alertLanguage } from './alertTexts.js'
import { newUnsubscribeToken, readState, tokensToForget } from './alertState.js'
import { buildDigest } from './digestMail.js'
import { claimLease, releaseLease } from './lease.js'
import { unsubscribeLink } from './unsubscribe.js'

export const DAY_MS = 24 * 60 * 60 * 1000

export interface AlertSettings {
  /** Least time between two digests of one saved search; default a day. */
  mailEveryMs?: number
  /** How often waiting digests are looked at; default a minute. */
  mailCheckMs?: number
  /** How long the lease lasts unrenewed; renewed every third of it. Default 30 s. */
  leaseMs?: number
  now?: () => number
}

export interface AlertDeps extends AlertSettings {
  local: LocalAccess
  publicUrl: string
  appName: string
  logger: Logger
}

interface Held {
  uid: string
  key: string
  search: CercaDesada
}

/** The listings claimed for a digest, the time of the digest before, and whether one is due. */
interface Claim {
  keys: string[]
  before: number | undefined
  due: boolean
}

const idOf = (uid: string, key: string) => `${uid}/${key}`

function isLocation(value: unknown): value is [number, number] {
  return Array.isArray(value) && value.length === 2 && value.every(Number.isFinite)
}

function tipusOfIndex(index: string): Tipus | null {
  const at = INDEX_PATHS.indexOf(index)
  return at === -1 ? null : TIPUS[at]!
}

export class SavedSearchAlerts {
  private readonly holder = randomUUID()
  private readonly now: () => number
  private readonly mailEveryMs: number
  private readonly leaseMs: number
  private readonly searches = new Map<string, Held>()
  /** Saved searches with listings waiting for a digest. */
  private readonly waiting = new Set<string>()
  private holding = false
  private closed = false
  /** The work heard, in commit order, one task at a time. */
  private work: Promise<void> = Promise.resolve()
  private readonly timers: NodeJS.Timeout[] = []
  private readonly stopListening: () => void

  constructor(private readonly deps: AlertDeps) {
    this.now = deps.now ?? Date.now
    this.mailEveryMs = deps.mailEveryMs ?? DAY_MS
    this.leaseMs = deps.leaseMs ?? 30_000
    this.stopListening = deps.local.onCommit((write) => this.heard(write))
    const every = (ms: number, task: () => Promise<void>) => {
      const timer = setInterval(() => this.enqueue(task), ms)
      timer.unref()
      this.timers.push(timer)
    }
    every(this.leaseMs / 3, () => this.renewLease())
    every(deps.mailCheckMs ?? 60_000, () => this.sendDigests())
    this.enqueue(() => this.renewLease())
  }

  /** Settles once everything heard so far has been handled. */
  idle(): Promise<void> {
    return this.work
  }

  /** Stops hearing writes, finishes what was heard, and gives the lease up. */
  async close(): Promise<void> {
    if (this.closed) return
    this.closed = true
    this.stopListening()
    for (const timer of this.timers) clearInterval(timer)
    await this.work
    if (this.holding) await releaseLease(this.deps.local, this.holder).catch(this.report('lease'))
  }

  private report(task: string) {
    return (error: unknown) => this.deps.logger.error('saved-search alerts failed', { task, error })
  }

  private enqueue(task: () => Promise<void>): void {
    this.work = this.work.then(task).catch(this.report(task.name || 'alert'))
  }

  private async renewLease(): Promise<void> {
    if (this.closed) return
    const holds = await claimLease(this.deps.local, this.holder, this.now(), this.leaseMs)
    if (holds && !this.holding) await this.load()
    if (!holds && this.holding) {
      this.searches.clear()
      this.waiting.clear()
    }
    this.holding = holds
  }

  /** Reads every saved search, and the searches with listings waiting for a digest. */
  private async load(): Promise<void> {
    this.searches.clear()
    const all = await this.deps.local.read(CERQUES)
    for (const [uid, searches] of Object.entries(isRecord(all) ? all : {})) {
      for (const [key, search] of Object.entries(isRecord(searches) ? searches : {})) {
        if (isSavedSearch(search)) this.searches.set(idOf(uid, key), { uid, key, search })
      }
    }
    const states = await this.deps.local.read(AVISOS)
    for (const [uid, byKey] of Object.entries(isRecord(states) ? states : {})) {
      for (const [key, state] of Object.entries(isRecord(byKey) ? byKey : {})) {
        if (Object.keys(readState(state).pendents ?? {}).length > 0)
          this.waiting.add(idOf(uid, key))
      }
    }
    const journal = await this.deps.local.read(AVISOS_CUA)
    let pending = 0
    for (const [at, byKey] of Object.entries(isRecord(journal) ? journal : {})) {
      const tipus = TIPUS[Number(at)]
      for (const [key, location] of Object.entries(isRecord(byKey) ? byKey : {})) {
        if (!tipus || !isLocation(location)) continue
        pending += 1
        this.enqueue(() => this.arrived(tipus, key, location))
      }
    }
    this.deps.logger.info('saved-search alerts started', { searches: this.searches.size, pending })
  }

  private heard(write: CommittedWrite): void {
    if (this.closed) return
    const reread = new Set<string>()
    for (const path of write.paths) {
      const target = classifySavedSearchPath(path)
      // the new listings are the alerts' own marks: they change nothing of what is looked for
      if (target && target.rest[0] !== 'noves')
        reread.add(target.key ? idOf(target.uid, target.key) : target.uid)
    }
    for (const id of reread) this.enqueue(() => this.reread(id))
    for (const change of write.geo) {
      const tipus = tipusOfIndex(change.index)
      const location = change.location
      if (tipus && location) this.enqueue(() => this.arrived(tipus, change.key, location))
    }
  }

  /** Reads again one saved search (`uid/key`) or all of one account's (`uid`). */
  private async reread(id: string): Promise<void> {
    if (!this.holding) return
    const [uid, key] = id.split('/') as [string, string | undefined]
    if (key !== undefined) {
      const search = await this.deps.local.read(cercaDesadaPath(uid, key))
      if (isSavedSearch(search)) this.searches.set(id, { uid, key, search })
      else this.searches.delete(id)
      return
    }
    for (const held of [...this.searches.keys()])
      if (held.startsWith(`${uid}/`)) this.searches.delete(held)
    const searches = await this.deps.local.read(`${CERQUES}/${uid}`)
    for (const [k, search] of Object.entries(isRecord(searches) ? searches : {})) {
      if (isSavedSearch(search)) this.searches.set(idOf(uid, k), { uid, key: k, search })
    }
  }

  /** A listing published into, or moved within, the index of `tipus`; then out of the journal. */
  private async arrived(
    tipus: Tipus,
    listingKey: string,
    location: [number, number],
  ): Promise<void> {
    if (!this.holding) return
    await this.alert(tipus, listingKey, location)
    // only the entry handled: a later move of the listing, noted meanwhile, waits its turn
    const entry = `${AVISOS_CUA}/${TIPUS.indexOf(tipus)}/${listingKey}`
    await this.deps.local.transact([entry], ([noted]) => ({
      writes:
        isLocation(noted) && noted[0] === location[0] && noted[1] === location[1]
          ? { [entry]: null }
          : {},
      result: undefined,
    }))
  }

  private async alert(tipus: Tipus, listingKey: string, location: [number, number]): Promise<void> {
    const inCircle = [...this.searches.values()].filter(
      ({ search }) =>
        search.avisos && indexTipus(search.tipusCerca) === tipus && dinsCercle(search, location),
    )
    if (inCircle.length === 0) return
    const listing = await this.deps.local.read(habitatgePath(listingKey))
    if (!isRecord(listing)) return
    for (const { uid, key, search } of inCircle) {
      if (listing.id_usuari === uid || !coincideixAmbCerca(listing, search)) continue
      const recorded = await this.record(uid, key, listingKey)
      if (recorded) this.waiting.add(idOf(uid, key))
    }
  }

  /** Records one alert, unless the listing was alerted to this search before. */
  private record(uid: string, key: string, listingKey: string): Promise<boolean> {
    const state = avisCercaPath(uid, key)
    const search = cercaDesadaPath(uid, key)
    return this.deps.local.transact(
      [`${state}/alertats/${listingKey}`, `${search}/avisos`],
      ([alerted, on]) =>
        alerted === true || on !== true
          ? { writes: {}, result: false }
          : {
              writes: {
                [`${state}/alertats/${listingKey}`]: true,
                [`${state}/pendents/${listingKey}`]: true,
                [`${search}/noves/${listingKey}`]: true,
              },
              result: true,
            },
    )
  }

  private async sendDigests(): Promise<void> {
    if (!this.holding) return
    for (const id of [...this.waiting]) {
      const [uid, key] = id.split('/') as [string, string]
      await this.sendDigest(uid, key).catch(this.report('digest'))
    }
  }

  /**
   * Claims the waiting listings of one search and the time of its digest in one transaction,
   * then mails them; a mail that fails gives them back, so the next look tries again.
   */
  private async sendDigest(uid: string, key: string): Promise<void> {
    const statePath = avisCercaPath(uid, key)
    const now = this.now()
    const { token, digest } = newUnsubscribeToken()
    const claimed = await this.deps.local.transact<Claim>([statePath], ([value]) => {
      const state = readState(value)
      const keys = Object.keys(state.pendents ?? {})
      if (keys.length === 0) return { writes: {}, result: { keys, before: undefined, due: false } }
      const due = state.ultimCorreu === undefined || now - state.ultimCorreu >= this.mailEveryMs
      if (!due) return { writes: {}, result: { keys, before: state.ultimCorreu, due } }
      const writes: Record<string, unknown> = {
        [`${statePath}/pendents`]: null,
        [`${statePath}/ultimCorreu`]: now,
        [`${statePath}/baixes/${digest}`]: now,
      }
      for (const old of tokensToForget(state)) writes[`${statePath}/baixes/${old}`] = null
      return { writes, result: { keys, before: state.ultimCorreu, due } }
    })
    if (claimed.keys.length === 0) this.waiting.delete(idOf(uid, key))
    if (!claimed.due) return
    this.waiting.delete(idOf(uid, key))
    try {
      await this.mail(uid, key, claimed.keys, token)
    } catch (error) {
      const giveBack: Record<string, unknown> = {
        [`${statePath}/ultimCorreu`]: claimed.before ?? null,
      }
      for (const k of claimed.keys) giveBack[`${statePath}/pendents/${k}`] = true
      await this.deps.local.update(giveBack)
      this.waiting.add(idOf(uid, key))
      throw error
    }
  }

  private async mail(uid: string, key: string, keys: string[], token: string): Promise<void> {
    const { local } = this.deps
    const search = await local.read(cercaDesadaPath(uid, key))
    // a search deleted, or turned off, since its listings were alerted: nothing to tell
    if (!isSavedSearch(search) || !search.avisos) return
    const email = await local.accountEmail(uid)
    if (email === null) {
      this.deps.logger.warn('saved-search digest not sent: no account', { uid })
      return
    }
    const language = alertLanguage(await local.read(userFieldPath(uid, 'idioma')))
    const listings = []
    for (const listingKey of keys) {
      const record = await local.read(habitatgePath(listingKey))
      listings.push({ key: listingKey, record: isRecord(record) ? record : null })
    }
    const text = buildDigest({
      app: this.deps.appName,
      publicUrl: this.deps.publicUrl,
      language,
      searchName: search.nom,
      listings,
      unsubscribeLink: unsubscribeLink(this.deps.publicUrl, uid, key, token),
    })
    if (text) await this.deps.local.sendMail({ to: email, ...text })
  }
}
