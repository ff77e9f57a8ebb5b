/**
 * Conversations between a buyer and a listing's publisher, as the store keeps them: finding or
 * beginning the one conversation of a buyer about a listing, watching a conversation's record and
 * messages live, writing a message under the signed-in account, and each person's last-read mark,
 * from which the unread counts are worked out.
 */
import { makePushKey } from '@teulavista/datastore/client'
import {
  conversaHabitatgePath,
  conversaPath,
  conversaUsuariPath,
  conversesHabitatgePath,
  conversesUsuariPath,
  finalitzadaPath,
  habitatgeFieldPath,
  llegitPath,
  missatgePath,
  missatgesPath,
  type Conversa,
  type Missatge,
} from '@teulavista/layout'
import { getStore } from './connection'

/** A message as a screen shows it: its key with the stored fields. */
export type MissatgeLlegit = Missatge & { key: string }

type Stop = () => void
type OnError = (error: Error) => void

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value)

/** The messages of a stored set, in the order of their keys (the order they were written). */
export function inOrder(value: unknown): MissatgeLlegit[] {
  if (!isRecord(value)) return []
  return Object.keys(value)
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
    .map((key) => ({ ...(value[key] as Missatge), key }))
}

/** How many of `messages` the other person wrote after `uid`'s last-read mark. */
export function unreadCount(
  messages: readonly MissatgeLlegit[],
  uid: string,
  mark: string | undefined,
): number {
  return messages.filter((m) => m.autor !== uid && (mark === undefined || m.key > mark)).length
}

/** The key of the conversation of `buyer` about listing `key`, or null when there is none. */
async function findConversa(key: string, buyer: string): Promise<string | null> {
  const cid = await getStore().ref(conversaHabitatgePath(key, buyer)).once()
  return typeof cid === 'string' ? cid : null
}

/** Begins the conversation of `buyer` with `seller` about listing `key`; gives its key. */
async function beginConversa(key: string, buyer: string, seller: string): Promise<string> {
  const cid = makePushKey()
  const record: Conversa = {
    habitatge: key,
    comprador: buyer,
    venedor: seller,
    creacio: Date.now(),
  }
  await getStore()
    .ref()
    .update({
      [conversaPath(cid)]: record,
      [conversaHabitatgePath(key, buyer)]: cid,
      [conversaUsuariPath(buyer, cid)]: true,
    })
  return cid
}

function watchConversa(cid: string, onValue: (c: Conversa | null) => void, onError: OnError): Stop {
  return getStore()
    .ref(conversaPath(cid))
    .watch((value) => onValue(isRecord(value) ? (value as unknown as Conversa) : null), onError)
}

function watchMissatges(
  cid: string,
  onValue: (messages: MissatgeLlegit[]) => void,
  onError: OnError,
): Stop {
  return getStore()
    .ref(missatgesPath(cid))
    .watch((value) => onValue(inOrder(value)), onError)
}

/** The keys of the conversations in a set (the buyer's list, or a listing's entries' values). */
function watchKeys(path: string, pick: (set: Record<string, unknown>) => string[]) {
  return (onValue: (cids: string[]) => void, onError: OnError): Stop =>
    getStore()
      .ref(path)
      .watch((value) => onValue(isRecord(value) ? pick(value) : []), onError)
}

/** The buyer's conversations, as their keys. */
function watchConversesUsuari(uid: string, onValue: (cids: string[]) => void, onError: OnError) {
  return watchKeys(conversesUsuariPath(uid), Object.keys)(onValue, onError)
}

/** The conversations about listing `key` (its publisher's view), as their keys. */
function watchConversesHabitatge(key: string, onValue: (cids: string[]) => void, onError: OnError) {
  const values = (set: Record<string, unknown>) =>
    Object.values(set).filter((cid): cid is string => typeof cid === 'string')
  return watchKeys(conversesHabitatgePath(key), values)(onValue, onError)
}

/**
 * Whether listing `key` is still stored by `owner`, live: a conversation ends with its listing.
 * Reads the owner field alone, which anybody may read.
 */
function watchListingHeld(
  key: string,
  owner: string,
  onValue: (held: boolean) => void,
  onError: OnError,
): Stop {
  return getStore()
    .ref(habitatgeFieldPath(key, 'id_usuari'))
    .watch((value) => onValue(value === owner), onError)
}

/** Whether the buyer still holds conversation `cid`, live: it ends with the buyer's account. */
function watchBuyerHolds(
  cid: string,
  buyer: string,
  onValue: (held: boolean) => void,
  onError: OnError,
): Stop {
  return getStore()
    .ref(conversaUsuariPath(buyer, cid))
    .watch((value) => onValue(value === true), onError)
}

/** Writes a message of `uid`; settles once the store has it. */
async function sendMissatge(cid: string, uid: string, text: string): Promise<string> {
  const key = makePushKey()
  const message: Missatge = { autor: uid, text, creacio: Date.now() }
  await getStore().ref(missatgePath(cid, key)).set(message)
  return key
}

function markRead(cid: string, uid: string, key: string): Promise<void> {
  return getStore().ref(llegitPath(cid, uid)).set(key)
}

function endConversa(cid: string): Promise<void> {
  return getStore().ref(finalitzadaPath(cid)).set(true)
}

export const Converses = {
  findConversa,
  beginConversa,
  watchConversa,
  watchMissatges,
  watchConversesUsuari,
  watchConversesHabitatge,
  watchListingHeld,
  watchBuyerHolds,
  sendMissatge,
  markRead,
  endConversa,
}
