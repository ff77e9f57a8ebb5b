/**
 * Rules of conversations and their messages. Only the buyer and the listing's publisher read and
 * write a conversation; every write carries the signed-in account as its author. A conversation is
 * begun by a buyer on somebody else's stored listing, once per listing and buyer, together with its
 * two index entries. A message is written once and never changed or deleted, by anybody. A
 * conversation takes no more messages once it is ended: marked by either person, its listing
 * removed, or its buyer's account removed (which takes the buyer's list away). Account removal
 * leaves the other person the conversation and its messages.
 */
import type { Reader } from '@teulavista/datastore/server'
import {
  conversaHabitatgePath,
  conversaPath,
  conversaUsuariPath,
  finalitzadaPath,
  isMarcaLlegit,
  isMissatge,
  isNovaConversa,
  type ConversaPath,
} from '@teulavista/layout'
import { ownerOf } from './listing.js'
import type { MessagingLimits } from './messagingLimits.js'

interface People {
  comprador: unknown
  venedor: unknown
  habitatge: unknown
}

/** The two people and the listing of conversation `cid` through `reader`; nulls when absent. */
async function peopleOf(reader: Reader, cid: string): Promise<People> {
  const base = conversaPath(cid)
  return {
    comprador: await reader(`${base}/comprador`),
    venedor: await reader(`${base}/venedor`),
    habitatge: await reader(`${base}/habitatge`),
  }
}

const isPerson = (uid: string | null, people: People) =>
  uid !== null && (people.comprador === uid || people.venedor === uid)

/** Whether `uid` may read at the conversation path `target`. */
export async function canReadConversation(
  uid: string | null,
  target: ConversaPath,
  data: Reader,
): Promise<boolean> {
  if (uid === null) return false
  switch (target.kind) {
    case 'conversa':
    case 'missatges':
      return isPerson(uid, await peopleOf(data, target.cid))
    case 'conversesUsuari': {
      // the other person may see whether the buyer still holds the conversation (its end)
      const [cid, ...deeper] = target.rest
      if (target.uid === uid) return true
      if (cid === undefined || deeper.length > 0) return false
      const people = await peopleOf(data, cid)
      return people.comprador === target.uid && isPerson(uid, people)
    }
    case 'conversesHabitatge': {
      const [buyer, ...deeper] = target.rest
      if ((await ownerOf(data, target.key)) === uid) return true
      return buyer === uid && deeper.length === 0
    }
  }
}

export interface ConversationWrite {
  uid: string | null
  target: ConversaPath
  before: unknown
  after: unknown
  data: Reader
  newData: Reader
  accountRemoval: boolean
  limits: MessagingLimits
}

/**
 * Whether, once the request is applied, conversation `cid` is open for messages: not marked
 * ended, its listing still stored by its publisher, its buyer's account still holding it.
 */
async function isOpen(newData: Reader, cid: string, people: People): Promise<boolean> {
  if ((await newData(finalitzadaPath(cid))) === true) return false
  if (typeof people.habitatge !== 'string' || typeof people.comprador !== 'string') return false
  if ((await ownerOf(newData, people.habitatge)) !== people.venedor) return false
  return (await newData(conversaUsuariPath(people.comprador, cid))) === true
}

/** A new conversation by `uid`: on another's stored listing, with both index entries. */
async function canBegin(
  uid: string,
  cid: string,
  after: unknown,
  data: Reader,
  newData: Reader,
): Promise<boolean> {
  if (!isNovaConversa(after) || after.comprador !== uid || after.venedor === uid) return false
  const owner = await ownerOf(data, after.habitatge)
  if (owner !== after.venedor || (await ownerOf(newData, after.habitatge)) !== owner) return false
  return (
    (await newData(conversaHabitatgePath(after.habitatge, uid))) === cid &&
    (await newData(conversaUsuariPath(uid, cid))) === true
  )
}

async function canWriteConversa(write: ConversationWrite, cid: string): Promise<boolean> {
  const { uid, target, before, after, data, newData, limits } = write
  if (uid === null) return false
  const [field, member, ...deeper] = target.rest
  if (field === undefined) {
    if (before !== null || !(await canBegin(uid, cid, after, data, newData))) return false
    return limits.beginConversation(uid, cid)
  }
  const people = await peopleOf(data, cid)
  if (!isPerson(uid, people)) return false
  if (field === 'llegit') return member === uid && deeper.length === 0 && isMarcaLlegit(after)
  if (field === 'finalitzada') return member === undefined && before === null && after === true
  return false
}

async function canWriteMessage(write: ConversationWrite, cid: string): Promise<boolean> {
  const { uid, target, before, after, newData, limits } = write
  const [key, ...deeper] = target.rest
  if (uid === null || key === undefined || deeper.length > 0) return false
  if (before !== null || !isMissatge(after, uid)) return false
  const people = await peopleOf(newData, cid)
  if (!isPerson(uid, people) || !(await isOpen(newData, cid, people))) return false
  return limits.sendMessage(cid, key)
}

/** The buyer's list: entries made by the buyer with the conversation, gone with the account. */
async function canWriteOwnList(write: ConversationWrite, owner: string): Promise<boolean> {
  const { uid, target, before, after, newData, accountRemoval } = write
  if (uid !== owner) return false
  const [cid, ...deeper] = target.rest
  if (after === null) return accountRemoval
  if (cid === undefined || deeper.length > 0 || before !== null || after !== true) return false
  return (await newData(`${conversaPath(cid)}/comprador`)) === uid
}

/** A listing's entry for a buyer names that buyer's one conversation about it, made once. */
async function canWriteListingEntry(write: ConversationWrite, key: string): Promise<boolean> {
  const { uid, target, before, after, newData } = write
  const [buyer, ...deeper] = target.rest
  if (uid === null || buyer !== uid || deeper.length > 0 || before !== null) return false
  if (typeof after !== 'string' || after.includes('/') || after === '') return false
  const people = await peopleOf(newData, after)
  return people.comprador === uid && people.habitatge === key
}

export function canWriteConversation(write: ConversationWrite): Promise<boolean> {
  const { target } = write
  switch (target.kind) {
    case 'conversa':
      return canWriteConversa(write, target.cid)
    case 'missatges':
      return canWriteMessage(write, target.cid)
    case 'conversesUsuari':
      return canWriteOwnList(write, target.uid)
    case 'conversesHabitatge':
      return canWriteListingEntry(write, target.key)
  }
}
