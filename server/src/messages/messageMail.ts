/**
 * Tells a person by mail of a new message in one of their conversations when they are not in the
 * app (no connection to this server signed in as them), at most once an hour per conversation and
 * person, in their language, with a link to the conversation. It hears the writes this server
 * commits, so a message is mailed about by the server that took it; on several servers sharing
 * one database, a person connected only to another server counts as away, and each server keeps
 * its own hour. The address is the one in the person's user record.
 */
import type { Datastore } from '@teulavista/datastore/server'
import {
  classifyConversaPath,
  conversaPath,
  userPath,
  type Conversa,
  type UserRecord,
} from '@teulavista/layout'
import type { Logger } from '../logger.js'
import { messageMailTexts } from './messageMailTexts.js'

export const DEFAULT_MESSAGE_MAIL_WINDOW_MS = 60 * 60 * 1000

export interface MessageMailOptions {
  /** The app's public address, which the link to the conversation starts with. */
  publicUrl: string
  appName: string
  logger: Logger
  /** Time after a mail about a conversation before its recipient gets another. */
  windowMs?: number
  now?: () => number
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value)

export function mailMessagesToAbsent(store: Datastore, options: MessageMailOptions): void {
  const windowMs = options.windowMs ?? DEFAULT_MESSAGE_MAIL_WINDOW_MS
  const now = options.now ?? Date.now
  /** `<cid>/<uid>` → when that person was last mailed about that conversation. */
  const mailed = new Map<string, number>()
  const base = options.publicUrl.replace(/\/+$/, '')

  /** Takes the hour of `cid` and `uid` when it is free; false when a mail went out within it. */
  function takeWindow(cid: string, uid: string): boolean {
    const at = now()
    for (const [key, last] of mailed) if (at - last >= windowMs) mailed.delete(key)
    const key = `${cid}/${uid}`
    if (mailed.has(key)) return false
    mailed.set(key, at)
    return true
  }

  async function tell(cid: string, message: Record<string, unknown>): Promise<void> {
    const conversa = (await store.local.read(conversaPath(cid))) as Conversa | null
    if (!isRecord(conversa) || typeof message.autor !== 'string') return
    const recipient = conversa.comprador === message.autor ? conversa.venedor : conversa.comprador
    if (typeof recipient !== 'string' || store.local.isSignedIn(recipient)) return
    const record = (await store.local.read(userPath(recipient))) as UserRecord | null
    if (!isRecord(record) || typeof record.email !== 'string' || record.email === '') return
    if (!takeWindow(cid, recipient)) return
    const sender = (await store.local.read(`${userPath(message.autor)}/nom`)) ?? ''
    const texts = messageMailTexts(record.idioma)
    const link = `${base}/#/app/conversa/${encodeURIComponent(cid)}`
    await store.local.sendMail({
      to: record.email,
      subject: texts.subject(options.appName),
      text: texts.text(String(sender) || options.appName, link, options.appName),
    })
    options.logger.info('message mail sent', { cid, uid: recipient })
  }

  store.local.onCommit(({ own, written }) => {
    // each server mails of the messages written through it, so that one mail goes out
    if (!own) return
    for (const { path, value } of written) {
      const target = classifyConversaPath(path)
      if (target?.kind !== 'missatges' || target.rest.length !== 1 || !isRecord(value)) continue
      tell(target.cid, value).catch((error: unknown) =>
        options.logger.error('a message mail could not be sent', {
          cid: target.cid,
          error: error instanceof Error ? error.message : String(error),
        }),
      )
    }
  })
}
