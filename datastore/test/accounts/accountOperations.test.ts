/*
 * Runs the account service against a real SQLite back end and checks what its operations refuse,
 * change and keep. Before each test a new fixture is opened and two accounts are created in it, so
 * no test sees rows left by another. The refusals are a table of calls and expected codes, run by
 * one shared test that afterwards signs in to both accounts. The remaining tests follow single
 * operations through their effects on tokens, addresses and stored rows, mostly through the
 * service itself and, where it cannot show the result, by SQL on the fixture's connection.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest'
import { StoreError } from '../../src/errors.js'
import type { AccountService } from '../../src/accounts/index.js'
import { openFixture, type Fixture } from './fixture.js'

const ADDRESS = '203.0.113.7'
let f: Fixture
let ana: { uid: string; email: string; token: string }

// The order matters: the fixture must be open before its service can create accounts. Ana's uid
// and session token are kept for later comparison, while Bob only serves as a second account, for
// example as the owner of an address already taken.
beforeEach(async () => {
  f = await openFixture()
  ana = await f.service.createAccount('ana@example.com', 'secret-ana', '192.0.2.1')
  await f.service.createAccount('bob@example.com', 'secret-bob', '192.0.2.1')
})
afterEach(() => f.close())

/**
 * Turns a refusal into its code, so that a test can compare plain strings. An unexpected success
 * gives 'no failure', which matches no expected code and so fails the comparison with a readable
 * message. An error of another class fails at the instance check, before its code is looked at.
 */
async function codeOf(run: () => Promise<unknown>): Promise<string> {
  try {
    await run()
  } catch (error) {
    expect(error).toBeInstanceOf(StoreError)
    return (error as StoreError).code
  }
  return 'no failure'
}

describe('failures', () => {
  // Each row holds a title, a call and the expected code. The call takes the service as a
  // parameter because the table is built while tests are collected, when beforeEach has not yet
  // assigned `f`.
  const cases: [string, (s: AccountService) => Promise<unknown>, string][] = [
    [
      'create: no @',
      (s) => s.createAccount('not-an-address', 'secret-1', '192.0.2.1'),
      'INVALID_EMAIL',
    ],
    ['create: empty address', (s) => s.createAccount('', 'secret-1', '192.0.2.1'), 'INVALID_EMAIL'],
    [
      'create: no domain dot',
      (s) => s.createAccount('carla@example', 'secret-1', '192.0.2.1'),
      'INVALID_EMAIL',
    ],
    [
      'create: space inside',
      (s) => s.createAccount('car la@example.com', 'secret-1', '192.0.2.1'),
      'INVALID_EMAIL',
    ],
    [
      'create: address taken (other case, spaces)',
      (s) => s.createAccount(' ANA@Example.com ', 'secret-1', '192.0.2.1'),
      'EMAIL_TAKEN',
    ],
    [
      'create: 5-character password',
      (s) => s.createAccount('carla@example.com', 'abc12', '192.0.2.1'),
      'WEAK_PASSWORD',
    ],
    [
      'create: empty password',
      (s) => s.createAccount('carla@example.com', '', '192.0.2.1'),
      'WEAK_PASSWORD',
    ],
    [
      'sign in: no such account',
      (s) => s.signIn('nobody@example.com', 'secret-ana', ADDRESS),
      'INVALID_USER',
    ],
    ['sign in: malformed address', (s) => s.signIn('ana', 'secret-ana', ADDRESS), 'INVALID_USER'],
    [
      'sign in: wrong password',
      (s) => s.signIn('ana@example.com', 'secret-bob', ADDRESS),
      'INVALID_PASSWORD',
    ],
    [
      'sign in: password in other case',
      (s) => s.signIn('ana@example.com', 'SECRET-ANA', ADDRESS),
      'INVALID_PASSWORD',
    ],
    [
      'change password: no such account',
      (s) => s.changePassword('nobody@example.com', 'secret-ana', 'new-secret', ADDRESS),
      'INVALID_USER',
    ],
    [
      'change password: wrong old password',
      (s) => s.changePassword('ana@example.com', 'wrong-one', 'new-secret', ADDRESS),
      'INVALID_PASSWORD',
    ],
    [
      'change password: weak new password',
      (s) => s.changePassword('ana@example.com', 'secret-ana', '12345', ADDRESS),
      'WEAK_PASSWORD',
    ],
    [
      'change e-mail: no such account',
      (s) => s.changeEmail('nobody@example.com', 'new@example.com', 'secret-ana', ADDRESS),
      'INVALID_USER',
    ],
    [
      'change e-mail: wrong password',
      (s) => s.changeEmail('ana@example.com', 'new@example.com', 'wrong-one', ADDRESS),
      'INVALID_PASSWORD',
    ],
    [
      'change e-mail: malformed new address',
      (s) => s.changeEmail('ana@example.com', 'new@', 'secret-ana', ADDRESS),
      'INVALID_EMAIL',
    ],
    [
      'change e-mail: new address taken',
      (s) => s.changeEmail('ana@example.com', 'Bob@example.com', 'secret-ana', ADDRESS),
      'EMAIL_TAKEN',
    ],
    [
      'verify: no such account',
      (s) => s.verifyPassword('nobody@example.com', 'secret-ana', ADDRESS),
      'INVALID_USER',
    ],
    [
      'verify: wrong password',
      (s) => s.verifyPassword('ana@example.com', 'secret-bob', ADDRESS),
      'INVALID_PASSWORD',
    ],
    [
      'reset: no such account',
      (s) => s.sendPasswordReset('nobody@example.com', '192.0.2.1'),
      'INVALID_USER',
    ],
    ['reset: malformed address', (s) => s.sendPasswordReset('nobody', '192.0.2.1'), 'INVALID_USER'],
  ]

  test.each(cases)('%s', async (_, run, code) => {
    expect(await codeOf(() => run(f.service))).toBe(code)
    // A refused operation changes nothing.
    await expect(
      f.service.signIn('ana@example.com', 'secret-ana', 'elsewhere'),
    ).resolves.toMatchObject({
      uid: ana.uid,
      email: 'ana@example.com',
    })
    await expect(
      f.service.signIn('bob@example.com', 'secret-bob', 'elsewhere'),
    ).resolves.toBeTruthy()
  })
})

describe('accounts', () => {
  test('addresses are stored trimmed and lower-cased and sign in in any case', async () => {
    const carla = await f.service.createAccount(
      '  Carla.Puig@Example.COM ',
      'secret-carla',
      '192.0.2.1',
    )
    expect(carla.email).toBe('carla.puig@example.com')
    const signedIn = await f.service.signIn('CARLA.PUIG@example.com', 'secret-carla', ADDRESS)
    expect(signedIn).toMatchObject({ uid: carla.uid, email: 'carla.puig@example.com' })
  })

  test('ids are 28 URL-safe characters and differ between accounts', async () => {
    const ids = [ana.uid]
    for (const name of ['carla', 'dani', 'eva']) {
      ids.push((await f.service.createAccount(`${name}@example.com`, 'secret-1', '192.0.2.1')).uid)
    }
    // Both the length and the alphabet are fixed: letters, digits, '_' and '-' need no escaping in
    // a URL. The anchors make a longer id fail as well.
    for (const id of ids) expect(id).toMatch(/^[A-Za-z0-9_-]{28}$/)
    expect(new Set(ids).size).toBe(ids.length)
  })

  test('two concurrent sign-ups for one address give one account', async () => {
    // The two addresses differ only in case, so they collide only once normalised. allSettled
    // waits for both calls and keeps the refusal as a value, where Promise.all would reject.
    // Either call may win, hence the sorted statuses.
    const results = await Promise.allSettled([
      f.service.createAccount('dup@example.com', 'secret-1', '192.0.2.1'),
      f.service.createAccount('DUP@example.com', 'secret-2', '192.0.2.1'),
    ])
    expect(results.map((r) => r.status).sort()).toEqual(['fulfilled', 'rejected'])
    const refused = results.find((r) => r.status === 'rejected') as PromiseRejectedResult
    expect(refused.reason).toMatchObject({ code: 'EMAIL_TAKEN' })
  })

  test('a changed password signs in, the old one no longer does, and the changing session is kept', async () => {
    // This second session, not the one from sign-up, is passed to the change as its last argument;
    // its token must still resolve afterwards.
    const session = await f.service.signIn('ana@example.com', 'secret-ana', ADDRESS)
    await f.service.changePassword(
      'ana@example.com',
      'secret-ana',
      'brand-new',
      ADDRESS,
      session.token,
    )
    expect(await codeOf(() => f.service.signIn('ana@example.com', 'secret-ana', ADDRESS))).toBe(
      'INVALID_PASSWORD',
    )
    await expect(f.service.signIn('ana@example.com', 'brand-new', ADDRESS)).resolves.toMatchObject({
      uid: ana.uid,
    })
    expect(await f.service.resolveToken(session.token)).toEqual({
      uid: ana.uid,
      email: 'ana@example.com',
    })
  })

  test('a changed address moves the account: same uid, old address free, the changing session follows', async () => {
    await f.service.changeEmail(
      'ana@example.com',
      ' Ana.New@Example.com',
      'secret-ana',
      ADDRESS,
      ana.token,
    )
    // The token was issued under the old address but resolves to the new one, so a session must
    // follow its account's current e-mail and not keep the one it began with.
    expect(await f.service.resolveToken(ana.token)).toEqual({
      uid: ana.uid,
      email: 'ana.new@example.com',
    })
    expect(await codeOf(() => f.service.signIn('ana@example.com', 'secret-ana', ADDRESS))).toBe(
      'INVALID_USER',
    )
    await expect(
      f.service.signIn('ana.new@example.com', 'secret-ana', ADDRESS),
    ).resolves.toMatchObject({
      uid: ana.uid,
    })
    // Creating an account at the old address proves that it is free, and the differing uid that
    // the newcomer does not inherit Ana's identity.
    const other = await f.service.createAccount('ana@example.com', 'secret-2', '192.0.2.1')
    expect(other.uid).not.toBe(ana.uid)
  })

  test('changing to the address the account already has succeeds', async () => {
    await f.service.changeEmail('ana@example.com', 'ANA@example.com', 'secret-ana', ADDRESS)
    expect((await f.service.resolveToken(ana.token))?.email).toBe('ana@example.com')
  })

  test('verifying a password gives the uid and removes nothing', async () => {
    expect(await f.service.verifyPassword('Ana@example.com', 'secret-ana', ADDRESS)).toBe(ana.uid)
    expect(await f.service.resolveToken(ana.token)).not.toBeNull()
  })

  test("removing an account's rows inside the caller's transaction ends its sessions, forgets its devices and frees its address", async () => {
    // The sign-in and the reset request come first so that there is more than the account row to
    // remove: a second session, a device and a reset link.
    const session = await f.service.signIn('ana@example.com', 'secret-ana', ADDRESS)
    await f.service.sendPasswordReset('ana@example.com', '192.0.2.1')
    await f.backend.write((tx) => f.service.deleteAccountRows(tx, ana.uid))
    expect(await f.service.resolveToken(ana.token)).toBeNull()
    expect(await f.service.resolveToken(session.token)).toBeNull()
    expect(await codeOf(() => f.service.signIn('ana@example.com', 'secret-ana', ADDRESS))).toBe(
      'INVALID_USER',
    )
    // Counts cannot be negative, so a sum of 0 means that each of the four tables holds no row for
    // this uid.
    const counts = f.db
      .prepare(
        `SELECT (SELECT count(*) FROM accounts WHERE uid = @uid) +
                (SELECT count(*) FROM account_sessions WHERE uid = @uid) +
                (SELECT count(*) FROM account_devices WHERE uid = @uid) +
                (SELECT count(*) FROM account_reset_links WHERE uid = @uid) AS n`,
      )
      .get({ uid: ana.uid }) as { n: number }
    expect(counts.n).toBe(0)
    const again = await f.service.createAccount('ana@example.com', 'secret-ana', '192.0.2.1')
    expect(again.uid).not.toBe(ana.uid)
  })

  test("a rolled-back transaction keeps the account's rows", async () => {
    await expect(
      f.backend.write(async (tx) => {
        // The removal has already run inside the transaction when the error is thrown, so Ana's
        // token can resolve afterwards only if the rollback restored her rows.
        await f.service.deleteAccountRows(tx, ana.uid)
        throw new Error('the tree write failed')
      }),
    ).rejects.toThrow('the tree write failed')
    expect(await f.service.resolveToken(ana.token)).toEqual({
      uid: ana.uid,
      email: 'ana@example.com',
    })
  })

  test('accounts and sessions outlive the service (a restart on the same database)', async () => {
    // The second service shares the back end but is built anew, so the token and password must be
    // recognised from what was stored, not from the first service's memory.
    const restarted = await f.reopen()
    expect(await restarted.resolveToken(ana.token)).toEqual({
      uid: ana.uid,
      email: 'ana@example.com',
    })
    await expect(restarted.signIn('ana@example.com', 'secret-ana', ADDRESS)).resolves.toMatchObject(
      {
        uid: ana.uid,
      },
    )
  })

  test('the stored password hash is argon2id', () => {
    const row = f.db.prepare('SELECT password_hash FROM accounts WHERE uid = ?').get(ana.uid) as {
      password_hash: string
    }
    // The hash carries its own parameters: 19456 KiB of memory, 2 passes and 1 lane. Changing the
    // hashing cost means changing this pattern too.
    expect(row.password_hash).toMatch(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$/)
  })
})
