/*
 * Sends mail either through an SMTP server or, when no address is set, into a folder under the
 * data directory. The choice is made once, when the mailer is created; later sends use the same
 * transport. The outbox path has nodemailer compose the full message in memory, then hands those
 * bytes and the current time to writeToMailOutbox.
 */
import { join } from 'node:path'
import nodemailer from 'nodemailer'
import { writeToMailOutbox } from './mailOutbox.js'

export interface OutgoingMail {
  to: string
  subject: string
  text: string
}

export interface Mailer {
  send(mail: OutgoingMail): Promise<void>
}

export interface MailerOptions {
  /** SMTP address; without one, messages go into `<dataDir>/outbox/`. */
  smtpUrl?: string
  dataDir: string
  from: string
  now: () => number
}

export function outboxDir(dataDir: string): string {
  return join(dataDir, 'outbox')
}

export function createMailer(options: MailerOptions): Mailer {
  if (options.smtpUrl) {
    const transport = nodemailer.createTransport(options.smtpUrl)
    return {
      async send(mail) {
        await transport.sendMail({ from: options.from, ...mail })
      },
    }
  }
  const composer = nodemailer.createTransport({
    streamTransport: true,
    buffer: true,
    newline: 'unix',
  })
  const dir = outboxDir(options.dataDir)
  return {
    async send(mail) {
      const { message } = await composer.sendMail({ from: options.from, ...mail })
      // The outbox writer needs the whole message at once, so a stream here is refused before any
      // file is made.
      if (!Buffer.isBuffer(message)) throw new Error('the mail composer gave no buffer')
      await writeToMailOutbox(dir, message, options.now())
    },
  }
}
