/**
 * How much one account and one conversation may write: new conversations per account per hour,
 * and messages per conversation per minute (both people together), about what a person types and
 * far below what a script sending thousands would need. Above them a write is refused with its own
 * code, so the app can say why.
 *
 * Each limit counts distinct items (a conversation's key, a message's key) in a sliding window, so
 * a request that the database runs again after a conflict counts once. The counts live in this
 * process: each of several servers on one database keeps its own.
 */
import { StoreError } from '@teulavista/datastore/server'
import { LIMIT_CONVERSES_CODE } from '@teulavista/layout'

export interface WindowLimit {
  max: number
  windowMs: number
}

export interface MessagingLimitOptions {
  conversations?: WindowLimit
  messages?: WindowLimit
  /** The clock, in milliseconds (tests give their own). */
  now?: () => number
}

export const DEFAULT_CONVERSATION_LIMIT: WindowLimit = { max: 10, windowMs: 60 * 60 * 1000 }
export const DEFAULT_MESSAGE_LIMIT: WindowLimit = { max: 20, windowMs: 60 * 1000 }

/** Buckets held before those whose window has passed are dropped. */
const PRUNE_AT = 1024

/** Distinct items per bucket within a sliding window. */
class SlidingCount {
  private readonly buckets = new Map<string, Map<string, number>>()

  constructor(
    private readonly limit: WindowLimit,
    private readonly now: () => number,
  ) {}

  /** Whether `item` fits in `bucket` now; one that fits is counted from now. */
  admits(bucket: string, item: string): boolean {
    const now = this.now()
    if (this.buckets.size >= PRUNE_AT) this.prune(now)
    let items = this.buckets.get(bucket)
    if (!items) this.buckets.set(bucket, (items = new Map()))
    this.dropExpired(items, now)
    if (items.has(item)) return true
    if (items.size >= this.limit.max) return false
    items.set(item, now)
    return true
  }

  private dropExpired(items: Map<string, number>, now: number): void {
    for (const [item, at] of items) if (now - at >= this.limit.windowMs) items.delete(item)
  }

  private prune(now: number): void {
    for (const [bucket, items] of this.buckets) {
      this.dropExpired(items, now)
      if (items.size === 0) this.buckets.delete(bucket)
    }
  }
}

export class MessagingLimits {
  private readonly conversations: SlidingCount
  private readonly messages: SlidingCount

  constructor(options: MessagingLimitOptions = {}) {
    const now = options.now ?? Date.now
    this.conversations = new SlidingCount(options.conversations ?? DEFAULT_CONVERSATION_LIMIT, now)
    this.messages = new SlidingCount(options.messages ?? DEFAULT_MESSAGE_LIMIT, now)
  }

  /** Counts conversation `cid` begun by `uid`, or refuses it past the limit. */
  beginConversation(uid: string, cid: string): true {
    if (!this.conversations.admits(uid, cid)) {
      throw new StoreError(LIMIT_CONVERSES_CODE, 'too many new conversations: try again later')
    }
    return true
  }

  /** Counts message `key` of conversation `cid`, or refuses it past the limit. */
  sendMessage(cid: string, key: string): true {
    if (!this.messages.admits(cid, key)) {
      throw new StoreError(LIMIT_CONVERSES_CODE, 'too many messages: try again in a minute')
    }
    return true
  }
}
