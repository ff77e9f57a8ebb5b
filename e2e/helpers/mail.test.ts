/*
 * Composes messages with nodemailer and checks that parseMail and linksIn give back what went in.
 * Each test goes from compose, which renders a message without sending it, through the parser to a
 * comparison that evens out line endings and trailing blanks. The cases vary the text, its
 * encoding and the message's parts.
 */
import nodemailer from 'nodemailer'
import { describe, expect, test } from 'vitest'
import { linksIn, parseMail } from './mail'

/** Composers may end the body with a line break of their own. */
const asWritten = (text: string) => text.replace(/\r\n/g, '\n').trimEnd()

/**
 * The stream transport with `buffer` hands back the whole message as a Buffer, so no mail server
 * is needed. `extra` is spread last and can override the default fields.
 */
async function compose(text: string, extra: Record<string, unknown> = {}): Promise<string> {
  const transport = nodemailer.createTransport({ streamTransport: true, buffer: true })
  const { message } = await transport.sendMail({
    from: 'no-reply@example.test',
    to: 'anna@example.test',
    subject: 'Restabliment de la contrasenya / password reset',
    text,
    ...extra,
  })
  return (message as Buffer).toString('utf8')
}

/**
 * The token has 18 × 6 = 108 characters, more than the 76 a quoted-printable line may hold, so the
 * link must survive being split.
 */
const LONG_LINK =
  'http://127.0.0.1:43123/reset-password?token=' + 'AbCdEf0123456789_-'.repeat(6) + '&x=1'

describe('reading mail composed by nodemailer', () => {
  test.each([
    [
      'quoted-printable text with accents and a long link',
      `Obre l'enllaç d'aquí:\n\n${LONG_LINK}\n\nGràcies, adéu`,
    ],
    ['plain ASCII', `Open this link:\n${LONG_LINK}\n`],
    ['long lines ending in blanks before wraps', `${'paraula '.repeat(30)}àà\n${LONG_LINK}`],
  ])('%s comes back as written', async (_name, text) => {
    const raw = await compose(text)
    const mail = parseMail(raw)
    expect(asWritten(mail.text)).toBe(asWritten(text))
    expect(linksIn(mail.text)).toContain(LONG_LINK)
    expect(mail.headers.get('to')).toContain('anna@example.test')
    expect(mail.headers.get('subject')).toBe('Restabliment de la contrasenya / password reset')
  })

  test('the text part of a message that also has an HTML part', async () => {
    const text = `Hola,\n${LONG_LINK}\nadéu`
    const mail = parseMail(await compose(text, { html: '<p>Hola</p>' }))
    expect(asWritten(mail.text)).toBe(text)
  })

  test('base64 text', async () => {
    const text = `Ñandú 🐦\n${LONG_LINK}`
    const mail = parseMail(await compose(text, { textEncoding: 'base64' }))
    expect(asWritten(mail.text)).toBe(text)
  })
})
