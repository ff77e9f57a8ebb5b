/** The mail that the server wrote into `<dataDir>/outbox/` instead of sending it. */
import { readdir, readFile } from 'node:fs/promises'
import { join } from 'node:path'
import { vi } from 'vitest'
import { linksIn, parseMail, type MailMessage } from './mail'

/** The messages addressed to `to`, oldest first (the store names its files in writing order). */
export async function mailTo(dataDir: string, to: string): Promise<MailMessage[]> {
  const dir = join(dataDir, 'outbox')
  let names: string[]
  try {
    names = await readdir(dir)
  } catch {
    return []
  }
  const messages: MailMessage[] = []
  for (const name of names.filter((n) => n.endsWith('.eml') && !n.startsWith('.')).sort()) {
    const mail = parseMail(await readFile(join(dir, name), 'utf8'))
    if ((mail.headers.get('to') ?? '').toLowerCase().includes(to.toLowerCase())) messages.push(mail)
  }
  return messages
}

/** Waits for the `count`-th message to `to` and gives it. */
export async function waitForMail(dataDir: string, to: string, count = 1): Promise<MailMessage> {
  return vi.waitFor(
    async () => {
      const messages = await mailTo(dataDir, to)
      if (messages.length < count) throw new Error(`no mail #${count} to ${to} in the outbox yet`)
      return messages[count - 1]!
    },
    { timeout: 15_000, interval: 100 },
  )
}

/** The password-reset link of a reset mail. */
export function resetLinkOf(mail: MailMessage): string {
  const link = linksIn(mail.text).find((l) => new URL(l).searchParams.has('token'))
  if (!link) throw new Error(`no reset link in the mail:\n${mail.text}`)
  return link
}
