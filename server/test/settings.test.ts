import { resolve } from 'node:path'
import { describe, expect, it } from 'vitest'
import { readSettings } from '../src/settings.js'

const CWD = '/srv/teulavista'
const MIB = 1024 * 1024

describe('settings', () => {
  it.for([
    {
      name: 'defaults',
      argv: [],
      env: {},
      settings: { port: 8080, host: '0.0.0.0', dataDir: resolve(CWD, 'data') },
    },
    {
      name: 'environment',
      argv: [],
      env: {
        PORT: '9000',
        HOST: '127.0.0.1',
        DATA_DIR: '/var/lib/tv',
        PUBLIC_URL: 'https://teulavista.example/',
        SMTP_URL: 'smtps://mailer:secret@smtp.example:465',
        MAIL_FROM: 'Teulavista <no-reply@teulavista.example>',
      },
      settings: {
        port: 9000,
        host: '127.0.0.1',
        dataDir: '/var/lib/tv',
        publicUrl: 'https://teulavista.example',
        smtpUrl: 'smtps://mailer:secret@smtp.example:465',
        mailFrom: 'Teulavista <no-reply@teulavista.example>',
      },
    },
    {
      name: 'command line over environment',
      argv: ['--port', '0', '--data-dir', 'store', '--public-url=http://box:1234', '--host', '::'],
      env: { PORT: '9000', DATA_DIR: '/var/lib/tv', PUBLIC_URL: 'https://teulavista.example' },
      settings: {
        port: 0,
        host: '::',
        dataDir: resolve(CWD, 'store'),
        publicUrl: 'http://box:1234',
      },
    },
    {
      name: 'a PostgreSQL database, by URL or through its socket folder',
      argv: ['--database-url', 'postgresql://tv@/teulavista?host=/run/postgresql'],
      env: { DATABASE_URL: 'postgres://tv:secret@db.example:5432/teulavista' },
      settings: {
        port: 8080,
        host: '0.0.0.0',
        dataDir: resolve(CWD, 'data'),
        databaseUrl: 'postgresql://tv@/teulavista?host=/run/postgresql',
      },
    },
    {
      name: 'a PostgreSQL database from the environment',
      argv: [],
      env: { DATABASE_URL: 'postgres://tv:secret@db.example:5432/teulavista?sslmode=verify-full' },
      settings: {
        port: 8080,
        host: '0.0.0.0',
        dataDir: resolve(CWD, 'data'),
        databaseUrl: 'postgres://tv:secret@db.example:5432/teulavista?sslmode=verify-full',
      },
    },
    {
      name: 'a tiles file, relative to the working folder, the flag over the environment',
      argv: ['--tiles-file', 'maps/girona.mbtiles'],
      env: { TILES_FILE: '/srv/maps/world.mbtiles' },
      settings: {
        port: 8080,
        host: '0.0.0.0',
        dataDir: resolve(CWD, 'data'),
        tilesFile: resolve(CWD, 'maps/girona.mbtiles'),
      },
    },
    {
      name: 'empty variables as unset',
      argv: [],
      env: { PORT: '', SMTP_URL: '', MAIL_FROM: '' },
      settings: { port: 8080, host: '0.0.0.0', dataDir: resolve(CWD, 'data') },
    },
    {
      name: 'connection limits, flags over environment',
      argv: ['--send-queue-mib', '64'],
      env: { SEND_QUEUE_MIB: '16', PENDING_REQUESTS: '512', PENDING_MIB: '48' },
      settings: {
        port: 8080,
        host: '0.0.0.0',
        dataDir: resolve(CWD, 'data'),
        limits: { sendQueueBytes: 64 * MIB, pendingRequests: 512, pendingBytes: 48 * MIB },
      },
    },
    {
      name: 'one connection limit, the others left to the store',
      argv: ['--pending-requests=128'],
      env: {},
      settings: {
        port: 8080,
        host: '0.0.0.0',
        dataDir: resolve(CWD, 'data'),
        limits: { pendingRequests: 128 },
      },
    },
    {
      name: 'origins and connection bounds',
      argv: ['--max-connections', '5000'],
      env: {
        ALLOWED_ORIGINS: 'https://app.example, HTTP://Localhost:5173,capacitor://localhost',
        MAX_CONNECTIONS: '100',
        STORE_CONNECTIONS_PER_ADDRESS: '0',
      },
      settings: {
        port: 8080,
        host: '0.0.0.0',
        dataDir: resolve(CWD, 'data'),
        allowedOrigins: ['https://app.example', 'http://localhost:5173', 'capacitor://localhost'],
        connections: { maxConnections: 5000, storeConnectionsPerAddress: 0 },
      },
    },
    {
      name: 'the load balancers in front',
      argv: [],
      env: { TRUSTED_PROXIES: '10.0.0.0/8, ::1,loopback,192.0.2.7' },
      settings: {
        port: 8080,
        host: '0.0.0.0',
        dataDir: resolve(CWD, 'data'),
        trustedProxies: ['10.0.0.0/8', '::1', 'loopback', '192.0.2.7'],
      },
    },
    {
      name: 'account creation limits, flags over environment',
      argv: ['--account-creations-per-address', '600'],
      env: { ACCOUNT_CREATIONS_PER_ADDRESS: '30', ACCOUNT_CREATIONS_OVERALL: '5000' },
      settings: {
        port: 8080,
        host: '0.0.0.0',
        dataDir: resolve(CWD, 'data'),
        rateLimit: { createAccount: { maxPerAddress: 600, maxOverall: 5000 } },
      },
    },
    {
      name: 'one account creation limit, the other left to the store',
      argv: ['--account-creations-overall=2000'],
      env: {},
      settings: {
        port: 8080,
        host: '0.0.0.0',
        dataDir: resolve(CWD, 'data'),
        rateLimit: { createAccount: { maxOverall: 2000 } },
      },
    },
    {
      name: 'an origin with its default port',
      argv: ['--allowed-origins=https://app.example:443'],
      env: {},
      settings: {
        port: 8080,
        host: '0.0.0.0',
        dataDir: resolve(CWD, 'data'),
        allowedOrigins: ['https://app.example'],
      },
    },
  ])('reads $name', ({ argv, env, settings }) => {
    expect(readSettings(argv, env, CWD)).toEqual(settings)
  })

  it.for([
    { argv: ['--port', 'http'], env: {}, says: '--port (PORT): must be a whole number' },
    {
      argv: [],
      env: { PORT: '70000' },
      says: '--port (PORT): must be a whole number from 0 to 65535',
    },
    { argv: [], env: { PORT: '-1' }, says: '--port (PORT)' },
    {
      argv: ['--send-queue-mib', '8'],
      env: {},
      says: '--send-queue-mib (SEND_QUEUE_MIB): must be a whole number of at least 16',
    },
    {
      argv: [],
      env: { PENDING_REQUESTS: '100' },
      says: '--pending-requests (PENDING_REQUESTS): must be a whole number of at least 128',
    },
    { argv: [], env: { PENDING_MIB: '1.5' }, says: '--pending-mib (PENDING_MIB)' },
    { argv: [], env: { PORT: ' ' }, says: '--port (PORT)' },
    { argv: ['--public-url', 'teulavista.example'], env: {}, says: '--public-url (PUBLIC_URL)' },
    {
      argv: [],
      env: { PUBLIC_URL: 'ftp://teulavista.example' },
      says: '--public-url (PUBLIC_URL)',
    },
    { argv: [], env: { SMTP_URL: 'mail.example:25' }, says: '--smtp-url (SMTP_URL)' },
    ...['https://app.example/', 'https://app.example/app', 'app.example', 'null', '*', ''].map(
      (origin) => ({
        argv: [],
        env: { ALLOWED_ORIGINS: `https://ok.example,${origin}` },
        says: '--allowed-origins (ALLOWED_ORIGINS): must be origins such as https://app.example',
      }),
    ),
    ...['10.0.0.0/33', 'lb.example', '10.0.0.1,', '*'].map((proxies) => ({
      argv: ['--trusted-proxies', proxies],
      env: {},
      says: '--trusted-proxies (TRUSTED_PROXIES): must be addresses or ranges',
    })),
    {
      argv: ['--max-connections', '0'],
      env: {},
      says: '--max-connections (MAX_CONNECTIONS): must be a whole number of at least 1',
    },
    {
      argv: [],
      env: { STORE_CONNECTIONS_PER_ADDRESS: '-1' },
      says: '--store-connections-per-address (STORE_CONNECTIONS_PER_ADDRESS)',
    },
    {
      argv: ['--account-creations-per-address', '0'],
      env: {},
      says: '--account-creations-per-address (ACCOUNT_CREATIONS_PER_ADDRESS): must be a whole number of at least 1',
    },
    {
      argv: [],
      env: { ACCOUNT_CREATIONS_OVERALL: '1e6' },
      says: '--account-creations-overall (ACCOUNT_CREATIONS_OVERALL)',
    },
    ...[
      'mysql://tv@db.example/teulavista',
      'db.example:5432/teulavista',
      'postgres://',
      'postgres://tv:pw@db.example:99999/teulavista',
    ].map((url) => ({
      argv: [],
      env: { DATABASE_URL: url },
      says: '--database-url (DATABASE_URL): must be a postgres:// or postgresql:// address',
    })),
    { argv: ['--colour'], env: {}, says: "Unknown option '--colour'" },
    { argv: ['serve'], env: {}, says: 'serve' },
    { argv: ['--port'], env: {}, says: '--port' },
  ])('refuses $argv $env, saying "$says"', ({ argv, env, says }) => {
    expect(() => readSettings(argv, env, CWD)).toThrow(says)
  })

  it.for([
    { SMTP_URL: 'smtp//user:hunter2@host' },
    { DATABASE_URL: 'postgres//tv:hunter2@db.example/teulavista' },
    { DATABASE_URL: 'postgres://tv:hunter2@db.example:70000/teulavista' },
  ])('never repeats a bad address, which may hold a password: %o', (env) => {
    expect(() => readSettings([], env, CWD)).toThrow(
      expect.objectContaining({ message: expect.not.stringContaining('hunter2') }),
    )
  })
})
