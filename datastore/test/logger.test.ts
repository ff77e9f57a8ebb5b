/**
 * The logger of the store and the app's server, writing to a real stream: the shape of its lines,
 * the levels it keeps, how errors come out, and that secrets in fields, URLs and errors are hidden
 * while the rest of a line stays as logged.
 */
import { Writable } from 'node:stream'
import { describe, expect, test } from 'vitest'
import { createLogger, type LoggerOptions } from '../src/logger.js'
import { errorFields } from '../src/server/logger.js'

/** A logger on a stream that keeps each chunk written, and the lines parsed. */
function logToStream(options: Omit<LoggerOptions, 'destination'> = {}) {
  const chunks: string[] = []
  const destination = new Writable({
    write(chunk: Buffer, _encoding, done) {
      chunks.push(chunk.toString('utf8'))
      done()
    },
  })
  const logger = createLogger({ ...options, destination })
  return {
    logger,
    chunks,
    lines: () => chunks.map((chunk) => JSON.parse(chunk) as Record<string, unknown>),
    text: () => chunks.join(''),
  }
}

describe('a log line', () => {
  test.for(['info', 'warn', 'error'] as const)(
    'at %s is one JSON object on one line: time, level, message and the fields',
    (level) => {
      const log = logToStream()
      log.logger[level]('request refused', {
        status: 431,
        reason: 'HPE_HEADER_OVERFLOW',
        geoIndexes: ['places'],
        nested: { uid: 'u1', ok: true },
      })
      expect(log.chunks).toHaveLength(1)
      const [chunk] = log.chunks
      expect(chunk!.endsWith('\n')).toBe(true)
      expect(chunk!.slice(0, -1)).not.toContain('\n')
      const line = JSON.parse(chunk!) as Record<string, unknown>
      expect(line).toEqual({
        time: expect.any(String),
        level,
        message: 'request refused',
        status: 431,
        reason: 'HPE_HEADER_OVERFLOW',
        geoIndexes: ['places'],
        nested: { uid: 'u1', ok: true },
      })
      expect(new Date(line.time as string).toISOString()).toBe(line.time)
    },
  )

  test('without fields holds time, level and message alone', () => {
    const log = logToStream()
    log.logger.info('store closed')
    expect(Object.keys(log.lines()[0]!).sort()).toEqual(['level', 'message', 'time'])
  })

  test.for([
    { level: 'info', kept: ['info', 'warn', 'error'] },
    { level: 'warn', kept: ['warn', 'error'] },
    { level: 'error', kept: ['error'] },
    { level: 'silent', kept: [] },
  ] as const)('with level $level keeps $kept', ({ level, kept }) => {
    const log = logToStream({ level })
    log.logger.info('one')
    log.logger.warn('two')
    log.logger.error('three')
    expect(log.lines().map((line) => line.level)).toEqual(kept)
  })
})

describe('an error in the fields', () => {
  const coded = Object.assign(new Error('disk I/O error'), { code: 'SQLITE_IOERR' })

  test.for([
    {
      name: 'an Error',
      error: new Error('boom'),
      expected: { name: 'Error', message: 'boom' },
    },
    {
      name: 'a subclass, by its own name',
      error: new TypeError('not a function'),
      expected: { name: 'TypeError', message: 'not a function' },
    },
    {
      name: 'an error with a code',
      error: coded,
      expected: { name: 'Error', message: 'disk I/O error', code: 'SQLITE_IOERR' },
    },
    {
      name: 'an error with its cause',
      error: new Error('could not start', { cause: new RangeError('port out of range') }),
      expected: {
        name: 'Error',
        message: 'could not start',
        cause: { name: 'RangeError', message: 'port out of range', stack: expect.any(String) },
      },
    },
  ])('$name comes out with its name, message and stack', ({ error, expected }) => {
    const log = logToStream()
    log.logger.error('request failed', { op: 'set', error })
    const line = log.lines()[0]!
    expect(line.op).toBe('set')
    expect(line.error).toEqual({ ...expected, stack: error.stack })
  })

  test('an error that refers to itself as its cause is written once', () => {
    const error = new Error('loop')
    error.cause = error
    const log = logToStream()
    log.logger.error('request failed', { error })
    expect(log.lines()[0]!.error).toEqual({ name: 'Error', message: 'loop', stack: error.stack })
  })

  test.for([
    { name: 'an Error', thrown: new Error('watch blew up'), message: 'watch blew up' },
    { name: 'a thrown string', thrown: 'just text', message: undefined },
  ])('from errorFields, $name, reads the same', ({ thrown, message }) => {
    const log = logToStream()
    log.logger.error('watch evaluation failed', { path: 'a/b', ...errorFields(thrown) })
    const line = log.lines()[0]!
    if (message === undefined) expect(line.error).toBe(thrown)
    else expect(line.error).toMatchObject({ name: 'Error', message, stack: expect.any(String) })
  })
})

describe('secrets', () => {
  const PASSWORD = 'Pa55word-never-logged'
  const TOKEN = 'tok_9f8e7d6c5b4a39281706'
  const RESET_LINK = `https://homes.example/reset-password?token=${TOKEN}`

  /** Each call: the secret it must not show, and what must stand in the line instead. */
  test.for([
    {
      name: 'a password field',
      fields: { uid: 'u1', password: PASSWORD },
      secret: PASSWORD,
      shown: { uid: 'u1', password: '[redacted]' },
    },
    {
      name: 'old and new passwords',
      fields: { oldPassword: PASSWORD, newPassword: `${PASSWORD}2` },
      secret: PASSWORD,
      shown: { oldPassword: '[redacted]', newPassword: '[redacted]' },
    },
    {
      name: 'a session token',
      fields: { token: TOKEN, sessionToken: TOKEN },
      secret: TOKEN,
      shown: { token: '[redacted]', sessionToken: '[redacted]' },
    },
    {
      name: 'device tokens, one or a list',
      fields: { uid: 'u1', deviceToken: TOKEN, deviceTokens: [TOKEN, `${TOKEN}b`] },
      secret: TOKEN,
      shown: { uid: 'u1', deviceToken: '[redacted]', deviceTokens: '[redacted]' },
    },
    {
      name: 'a reset link and its token',
      fields: { resetLink: RESET_LINK, link: RESET_LINK, resetToken: TOKEN },
      secret: TOKEN,
      shown: { resetLink: '[redacted]', link: '[redacted]', resetToken: '[redacted]' },
    },
    {
      name: 'request headers',
      fields: {
        method: 'GET',
        headers: { authorization: `Bearer ${TOKEN}`, cookie: `s=${TOKEN}`, host: 'a' },
      },
      secret: TOKEN,
      shown: {
        method: 'GET',
        headers: { authorization: '[redacted]', cookie: '[redacted]', host: 'a' },
      },
    },
    {
      name: 'headers of a request logged whole, a level deeper',
      fields: { req: { headers: { authorization: `Basic ${TOKEN}`, 'set-cookie': [TOKEN] } } },
      secret: TOKEN,
      shown: { req: { headers: { authorization: '[redacted]', 'set-cookie': '[redacted]' } } },
    },
    {
      name: 'a sign-in request logged whole',
      fields: { request: { op: 'signIn', args: { email: 'ana@example.com', password: PASSWORD } } },
      secret: PASSWORD,
      shown: { request: { op: 'signIn', args: { email: '[redacted]', password: '[redacted]' } } },
    },
    {
      name: 'the secrets of each of a list of records',
      fields: {
        accounts: [
          { uid: 'u1', passwordHash: PASSWORD },
          { uid: 'u2', token: TOKEN },
        ],
      },
      secret: PASSWORD,
      shown: {
        accounts: [
          { uid: 'u1', passwordHash: '[redacted]' },
          { uid: 'u2', token: '[redacted]' },
        ],
      },
    },
    {
      name: 'an e-mail address',
      fields: { uid: 'u1', email: 'ana@example.com' },
      secret: 'ana@example.com',
      shown: { uid: 'u1', email: '[redacted]' },
    },
    {
      name: 'the password of an SMTP URL',
      fields: { mail: `smtp://mailer:${PASSWORD}@mail.example:587` },
      secret: PASSWORD,
      shown: { mail: 'smtp://mailer:***@mail.example:587' },
    },
    {
      name: 'a URL that the parser refuses, with a # in its password',
      fields: { smtpUrl: `smtp://mailer:${PASSWORD}#1@mail.example` },
      secret: PASSWORD,
      shown: { smtpUrl: 'smtp://mailer:***@mail.example' },
    },
    {
      name: 'the token of a reset link under another name',
      fields: { url: RESET_LINK, target: `/reset-password?lang=ca&token=${TOKEN}` },
      secret: TOKEN,
      shown: {
        url: 'https://homes.example/reset-password?token=***',
        target: '/reset-password?lang=ca&token=***',
      },
    },
    {
      name: 'a URL within a longer text',
      fields: { note: `sent through smtps://mailer:${PASSWORD}@mail.example, then retried` },
      secret: PASSWORD,
      shown: { note: 'sent through smtps://mailer:***@mail.example, then retried' },
    },
    {
      name: 'an error that quotes a URL with its password',
      fields: { error: new Error(`connect ECONNREFUSED smtp://mailer:${PASSWORD}@mail.example`) },
      secret: PASSWORD,
      shown: {
        error: {
          name: 'Error',
          message: 'connect ECONNREFUSED smtp://mailer:***@mail.example',
          stack: expect.stringContaining('smtp://mailer:***@mail.example'),
        },
      },
    },
  ])('$name', ({ fields, secret, shown }) => {
    const log = logToStream()
    const before = structuredClone(fields)
    log.logger.warn('something happened', fields)
    expect(log.text()).not.toContain(secret)
    expect(log.lines()[0]).toEqual({
      time: expect.any(String),
      level: 'warn',
      message: 'something happened',
      ...shown,
    })
    // the caller's objects are left as they were: they may still be in use
    if (!(fields as { error?: unknown }).error) expect(fields).toEqual(before)
  })

  test('a URL in the message loses its password and token', () => {
    const log = logToStream()
    log.logger.info(`mail from smtp://mailer:${PASSWORD}@mail.example, link ${RESET_LINK}`)
    expect(log.text()).not.toContain(PASSWORD)
    expect(log.text()).not.toContain(TOKEN)
    expect(log.lines()[0]!.message).toBe(
      'mail from smtp://mailer:***@mail.example, link https://homes.example/reset-password?token=***',
    )
  })

  test('a URL without secrets is written as it was given', () => {
    const log = logToStream()
    const url = 'http://127.0.0.1:8080/app?lang=ca&q=a%20b'
    log.logger.info('server started', { url, publicUrl: 'https://homes.example' })
    expect(log.lines()[0]).toMatchObject({ url, publicUrl: 'https://homes.example' })
  })

  test('more fields, paths and another censor come from the options', () => {
    const log = logToStream({
      redact: { fields: ['apiKey'], paths: ['settings.map["x-key"]'], censor: '(hidden)' },
    })
    log.logger.info('settings read', {
      apiKey: 'k-1',
      provider: { apiKey: 'k-2', name: 'maps' },
      settings: { map: { 'x-key': 'k-3', zoom: 12 } },
      password: PASSWORD,
    })
    expect(log.lines()[0]).toMatchObject({
      apiKey: '(hidden)',
      provider: { apiKey: '(hidden)', name: 'maps' },
      settings: { map: { 'x-key': '(hidden)', zoom: 12 } },
      password: '(hidden)',
    })
  })
})
