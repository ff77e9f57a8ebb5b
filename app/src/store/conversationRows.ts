/**
 * A live list of conversations for one person: each row follows its conversation's record and
 * messages, so that its unread count (messages of the other person after the reader's last-read
 * mark) and its last message change as they are written. The set of conversations comes from a
 * watch of a list (the buyer's own, or a listing's); rows come and go with it.
 */
import { reactive } from 'vue'
import type { Conversa } from '@teulavista/layout'
import { unreadCount, type Converses, type MissatgeLlegit } from './Converses'

export interface ConversationRow {
  cid: string
  conversa: Conversa | null
  /** The other person's uid, once the record has arrived. */
  altre: string | null
  unread: number
  last: MissatgeLlegit | null
}

type ListWatch = (onValue: (cids: string[]) => void, onError: (error: Error) => void) => () => void

export interface ConversationRowsDeps {
  Converses: Pick<typeof Converses, 'watchConversa' | 'watchMissatges'>
  /** The reader's uid. */
  uid: string
  list: ListWatch
  onError: (error: Error) => void
}

export function conversationRows(deps: ConversationRowsDeps) {
  const { Converses, uid, onError } = deps
  const state = reactive({ rows: [] as ConversationRow[], total: 0, loaded: false })
  const stops = new Map<string, () => void>()
  let messagesOf = new Map<string, MissatgeLlegit[]>()

  function recount(row: ConversationRow): void {
    const messages = messagesOf.get(row.cid) ?? []
    row.unread = unreadCount(messages, uid, row.conversa?.llegit?.[uid])
    row.last = messages.at(-1) ?? null
    state.total = state.rows.reduce((sum, r) => sum + r.unread, 0)
  }

  function follow(cid: string): void {
    state.rows.push({ cid, conversa: null, altre: null, unread: 0, last: null })
    const row = () => state.rows.find((r) => r.cid === cid)
    const stopRecord = Converses.watchConversa(
      cid,
      (conversa) => {
        const r = row()
        if (!r) return
        r.conversa = conversa
        r.altre = conversa
          ? conversa.comprador === uid
            ? conversa.venedor
            : conversa.comprador
          : null
        recount(r)
      },
      onError,
    )
    const stopMessages = Converses.watchMissatges(
      cid,
      (messages) => {
        messagesOf.set(cid, messages)
        const r = row()
        if (r) recount(r)
      },
      onError,
    )
    stops.set(cid, () => {
      stopRecord()
      stopMessages()
    })
  }

  function drop(cid: string): void {
    stops.get(cid)?.()
    stops.delete(cid)
    messagesOf.delete(cid)
    const at = state.rows.findIndex((r) => r.cid === cid)
    if (at !== -1) state.rows.splice(at, 1)
  }

  const stopList = deps.list((cids) => {
    const wanted = new Set(cids)
    for (const cid of [...stops.keys()]) if (!wanted.has(cid)) drop(cid)
    for (const cid of cids) if (!stops.has(cid)) follow(cid)
    state.loaded = true
  }, onError)

  function close(): void {
    stopList()
    for (const cid of [...stops.keys()]) drop(cid)
    messagesOf = new Map()
  }

  return { state, close }
}

export type ConversationRows = ReturnType<typeof conversationRows>
