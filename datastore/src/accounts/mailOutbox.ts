/** The mail outbox: reset mails kept as `.eml` files when no SMTP server is set. */
import { randomBytes } from 'node:crypto'
import { rename, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { ensurePrivateDir, makePrivateFile } from '../files/privateFiles.js'

let sequence = 0

/**
 * Writes one RFC 822 message into the outbox folder as `<time>-<sequence>-<random>.eml`, so that
 * the names sort in the order written. The file appears whole or not at all: it is written under
 * a hidden temporary name first, then renamed.
 */
export async function writeToMailOutbox(
  dir: string,
  message: Buffer,
  time: number,
): Promise<string> {
  await ensurePrivateDir(dir)
  sequence = (sequence + 1) % 1_000_000
  const name = [
    String(Math.max(0, Math.floor(time))).padStart(15, '0'),
    String(sequence).padStart(6, '0'),
    randomBytes(4).toString('hex'),
  ].join('-')
  const file = join(dir, `${name}.eml`)
  const temporary = join(dir, `.${name}.tmp`)
  await writeFile(temporary, message, { flag: 'wx', mode: 0o600 })
  await makePrivateFile(temporary)
  await rename(temporary, file)
  return file
}
