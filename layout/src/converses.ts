/**
 * Conversations between a buyer and the publisher of a listing: their paths, records and checks.
 *
 * - `app/converses/<cid>`: the conversation (listing, buyer, seller, when it began, whether it was
 *   ended, and each person's last-read mark). `cid` is a push key made by the buyer.
 * - `app/missatges/<cid>/<key>`: its messages, push keys in the order they were written.
 * - `app/converses-usuari/<uid>/<cid>`: true, the buyer's list of their conversations.
 * - `app/converses-habitatge/<listing>/<buyer>`: the cid, one conversation per listing and buyer;
 *   the listing's publisher reads the whole set as that listing's conversations.
 *
 * A conversation holds uids only: what anybody sees of a person (name, and telephone or address
 * only when shown) is read from the user record under its own rules.
 */
import { APP, segment } from './paths.js'

export const CONVERSES = `${APP}/converses`
export const MISSATGES = `${APP}/missatges`
export const CONVERSES_USUARI = `${APP}/converses-usuari`
export const CONVERSES_HABITATGE = `${APP}/converses-habitatge`

export const conversaPath = (cid: string) => `${CONVERSES}/${segment(cid)}`
export const llegitPath = (cid: string, uid: string) =>
  `${conversaPath(cid)}/llegit/${segment(uid)}`
export const finalitzadaPath = (cid: string) => `${conversaPath(cid)}/finalitzada`
export const missatgesPath = (cid: string) => `${MISSATGES}/${segment(cid)}`
export const missatgePath = (cid: string, key: string) => `${missatgesPath(cid)}/${segment(key)}`
export const conversesUsuariPath = (uid: string) => `${CONVERSES_USUARI}/${segment(uid)}`
export const conversaUsuariPath = (uid: string, cid: string) =>
  `${conversesUsuariPath(uid)}/${segment(cid)}`
export const conversesHabitatgePath = (key: string) => `${CONVERSES_HABITATGE}/${segment(key)}`
export const conversaHabitatgePath = (key: string, buyer: string) =>
  `${conversesHabitatgePath(key)}/${segment(buyer)}`

/** The path, as the store's account removal reads it, of the removed account's conversation list. */
export const OWN_CONVERSES_PATH = `${CONVERSES_USUARI}/$uid`

/** The conversation record at `app/converses/<cid>`. */
export interface Conversa {
  habitatge: string
  comprador: string
  venedor: string
  creacio: number
  /** Set once by either person; a conversation also ends with its listing or its buyer's account. */
  finalitzada?: true
  /** Per person, the key of the last message they have read. */
  llegit?: Record<string, string>
}

/** A message at `app/missatges/<cid>/<key>`. */
export interface Missatge {
  autor: string
  text: string
  creacio: number
}

/** A message's text holds 1 to this many characters (code points), not all of them blank. */
export const MAX_TEXT_MISSATGE = 2000

/** The error code of a write refused by a limit of new conversations or of messages. */
export const LIMIT_CONVERSES_CODE = 'MESSAGING_LIMIT'

/** A path resolved against the conversation part of the layout. */
export type ConversaPath =
  | { kind: 'conversa'; cid: string; rest: string[] }
  | { kind: 'missatges'; cid: string; rest: string[] }
  | { kind: 'conversesUsuari'; uid: string; rest: string[] }
  | { kind: 'conversesHabitatge'; key: string; rest: string[] }

const AREAS: Readonly<Record<string, ConversaPath['kind']>> = Object.freeze({
  converses: 'conversa',
  missatges: 'missatges',
  'converses-usuari': 'conversesUsuari',
  'converses-habitatge': 'conversesHabitatge',
})

/** Which conversation record a path falls in, or null when it lies elsewhere. */
export function classifyConversaPath(path: string): ConversaPath | null {
  const [top, area, id, ...rest] = path.split('/')
  if (top !== APP || area === undefined || id === undefined || id === '') return null
  const kind = Object.hasOwn(AREAS, area) ? AREAS[area] : undefined
  switch (kind) {
    case 'conversa':
      return { kind, cid: id, rest }
    case 'missatges':
      return { kind, cid: id, rest }
    case 'conversesUsuari':
      return { kind, uid: id, rest }
    case 'conversesHabitatge':
      return { kind, key: id, rest }
    default:
      return null
  }
}

const isRecordValue = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value)

const hasOnly = (value: Record<string, unknown>, fields: readonly string[]) =>
  Object.keys(value).every((field) => fields.includes(field))

const isKeyText = (value: unknown): value is string =>
  typeof value === 'string' && value.length > 0 && value.length <= 64 && !value.includes('/')

/** Whether `text` is a message's text: 1 to 2,000 characters, not only white space. */
export function isTextMissatge(text: unknown): text is string {
  if (typeof text !== 'string' || text.trim() === '') return false
  let count = 0
  for (const _ of text) if (++count > MAX_TEXT_MISSATGE) return false
  return true
}

/** Whether `value` is a message written by `author`. */
export function isMissatge(value: unknown, author: string): value is Missatge {
  return (
    isRecordValue(value) &&
    hasOnly(value, ['autor', 'text', 'creacio']) &&
    value.autor === author &&
    isTextMissatge(value.text) &&
    Number.isSafeInteger(value.creacio)
  )
}

/** Whether `value` is a new conversation's record, as its buyer first writes it. */
export function isNovaConversa(value: unknown): value is Conversa {
  return (
    isRecordValue(value) &&
    hasOnly(value, ['habitatge', 'comprador', 'venedor', 'creacio']) &&
    isKeyText(value.habitatge) &&
    isKeyText(value.comprador) &&
    isKeyText(value.venedor) &&
    Number.isSafeInteger(value.creacio)
  )
}

/** Whether `value` may be stored as a last-read mark: a message key. */
export const isMarcaLlegit = isKeyText
