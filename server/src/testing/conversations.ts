/**
 * Conversations begun and messages written straight through a store client, as the app writes
 * them: the record with its two index entries in one update, and each message under its author's
 * session token.
 */
import { makePushKey, type Store } from '@teulavista/datastore/client'
import {
  conversaHabitatgePath,
  conversaPath,
  conversaUsuariPath,
  missatgePath,
} from '@teulavista/layout'
import type { TestAccount } from './accounts.js'

/** The one update that begins conversation `cid` of `buyer` about listing `key` of `seller`. */
export function beginningOf(
  cid: string,
  buyer: string,
  key: string,
  seller: string,
): Record<string, unknown> {
  return {
    [conversaPath(cid)]: { habitatge: key, comprador: buyer, venedor: seller, creacio: Date.now() },
    [conversaHabitatgePath(key, buyer)]: cid,
    [conversaUsuariPath(buyer, cid)]: true,
  }
}

/** Begins a conversation of `buyer` about listing `key` of `seller`; gives its key. */
export async function beginConversation(
  store: Store,
  buyer: TestAccount,
  key: string,
  seller: TestAccount,
): Promise<string> {
  const cid = makePushKey()
  await store.ref().update(beginningOf(cid, buyer.uid, key, seller.uid), { as: buyer.token })
  return cid
}

/** Writes a message of `author` in conversation `cid`; gives its key. */
export async function sendMessage(
  store: Store,
  cid: string,
  author: TestAccount,
  text: string,
): Promise<string> {
  const key = makePushKey()
  const message = { autor: author.uid, text, creacio: Date.now() }
  await store.ref(missatgePath(cid, key)).set(message, { as: author.token })
  return key
}
