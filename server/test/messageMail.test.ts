/**
 * A new message is mailed to the other person of the conversation when they are not in the app,
 * at most once an hour per conversation, in their language, with a link to the conversation; the
 * author is never mailed, and a person signed in on a connection is not either.
 */
import { readdir, readFile } from 'node:fs/promises'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import {
  beginConversation,
  makeBuyer,
  makeSeller,
  PASSWORD,
  publish,
  sendMessage,
  startTestServer,
  type TestServer,
} from '../src/testing/index.js'

let server: TestServer

/** The raw mails to `to` in the outbox, oldest first, quoted-printable soft breaks undone. */
async function mailsTo(to: string): Promise<string[]> {
  const outbox = join(server.dataDir, 'outbox')
  const names = (await readdir(outbox).catch(() => [] as string[]))
    .filter((name) => name.endsWith('.eml'))
    .sort()
  const mails = await Promise.all(names.map((name) => readFile(join(outbox, name), 'utf8')))
  return mails
    .map((raw) => raw.replace(/=\r?\n/g, ''))
    .filter((raw) => raw.toLowerCase().includes(`to: ${to.toLowerCase()}`))
}

const mailCount = async (to: string, count: number) =>
  vi.waitFor(async () => expect(await mailsTo(to)).toHaveLength(count), { timeout: 10_000 })

beforeAll(async () => {
  server = await startTestServer()
})

afterAll(async () => {
  await server?.close()
})

describe('mail of new messages', () => {
  it('goes once an hour per conversation to the absent person, in their language', async () => {
    const store = server.connect()
    const seller = await makeSeller(store)
    const buyer = await makeBuyer(store, { idioma: 'es' })
    const [first, second] = [
      await publish(store, seller, { lat: 41.98, lng: 2.82 }),
      await publish(store, seller, { lat: 41.98, lng: 2.83 }),
    ]
    const cid = await beginConversation(store, buyer, first, seller)
    await sendMessage(store, cid, seller, 'Bon dia')
    await mailCount(buyer.email, 1)
    await sendMessage(store, cid, seller, 'Hi és?')
    // a message of another conversation comes after: its mail shows the second one left out
    const other = await beginConversation(store, buyer, second, seller)
    await sendMessage(store, other, seller, 'Un altre pis')
    await mailCount(buyer.email, 2)
    const [mail, next] = await mailsTo(buyer.email)
    expect(mail).toContain('Subject: Tienes un mensaje nuevo en Teulavista')
    expect(mail).toMatch(new RegExp(`http://[^\\s]+/#/app/conversa/${cid}`))
    expect(next).toContain(`/#/app/conversa/${other}`)
    expect(await mailsTo(seller.email)).toEqual([])
  })

  it('is not sent to a person signed in on a connection', async () => {
    const store = server.connect()
    const seller = await makeSeller(store)
    const buyer = await makeBuyer(store)
    const key = await publish(store, seller, { lat: 41.98, lng: 2.82 })
    const cid = await beginConversation(store, buyer, key, seller)
    const inTheApp = server.connect()
    await inTheApp.accounts.signIn(buyer.email, PASSWORD)
    await sendMessage(store, cid, seller, 'Bon dia')
    await inTheApp.accounts.signOut()
    await sendMessage(store, cid, buyer, 'Ara marxo')
    // the seller is away: the buyer's message is mailed, after the one the buyer was not sent
    await mailCount(seller.email, 1)
    expect(await mailsTo(buyer.email)).toEqual([])
    expect((await mailsTo(seller.email))[0]).toContain('Subject: Tens un missatge nou a Teulavista')
  })
})
