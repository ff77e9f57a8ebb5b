/** The mail a test server wrote into `<dataDir>/outbox/` instead of sending it. */
import { readdir, readFile } from 'node:fs/promises'
import { join } from 'node:path'
import { parseMail, type MailMessage } from './mail.js'

/** The messages addressed to `to`, oldest first (the store names its files in writing order). */
export async function mailsTo(dataDir: string, to: string): Promise<MailMessage[]> {
  const dir = join(dataDir, 'outbox')
  const names = await readdir(dir).catch(() => [] as string[])
  const messages: MailMessage[] = []
  for (const name of names.filter((n) => n.endsWith('.eml') && !n.startsWith('.')).sort()) {
    const mail = parseMail(await readFile(join(dir, name), 'utf8'))
    if ((mail.headers.get('to') ?? '').toLowerCase().includes(to.toLowerCase())) messages.push(mail)
  }
  return messages
}
