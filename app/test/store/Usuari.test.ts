/*
 * Checks user accounts, their stored records and the active user that the app keeps in memory, all
 * against a test server. The active user follows the stored record of whoever signed in last: each
 * delivery updates it in place, and a logout or a switch to another user ends the following.
 * Account operations such as deleteUser and changePassword take credentials with the call and do
 * not need a session. The e-mail of the account and the one in the record are separate values,
 * which the tests check one by one. ctx.app is the app under test, while ctx.device() gives
 * further clients for preparing data and for reading it back.
 */
import { readdir, readFile } from 'node:fs/promises'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { Auth } from '../../src/store/Auth'
import { Refusal } from '../../src/store/refusal'
import { Usuari } from '../../src/store/Usuari'
import {
  makeAccount,
  markFavourite,
  PASSWORD,
  publish,
  uniqueEmail,
  type TestAccount,
} from '@teulavista/server/testing'
import { servicesOnTestServer, settled } from '../helpers/services'

const ctx = servicesOnTestServer()

/**
 * The login comes first: it also writes lastLogin, so a record exists by the time the second call
 * loads it.
 */
async function signIn(account: TestAccount): Promise<void> {
  await Auth.login({ email: account.email, password: account.password })
  await Usuari.setInfoActiveUsuari(account.uid, account.email)
}

/** The stored record as its owner reads it. */
async function storedRecord(account: TestAccount): Promise<Record<string, unknown> | null> {
  // A separate device signs in as the owner, so the session of ctx.app stays as the test left it.
  const store = ctx.device()
  await store.accounts.signIn(account.email, account.password)
  return (await store.ref(`app/users/${account.uid}`).once()) as Record<string, unknown> | null
}

/**
 * Holds the seven stored profile fields plus the id, which picks the record and is not stored. The
 * overrides come last, so { nivell: 2 } replaces the default 3.
 */
const profile = (account: TestAccount, fields: Record<string, unknown> = {}) => ({
  id: account.uid,
  nom: 'Marta',
  telefon: '600111222',
  email: account.email,
  nivell: 3,
  showPhone: true,
  showEmail: false,
  idioma: 'es',
  ...fields,
})

afterEach(() => Auth.logout())

describe('Usuari.getInfoUsuariById', () => {
  it('refuses without an id', async () => {
    const failure = await Usuari.getInfoUsuariById('').catch((e: unknown) => e)
    expect(failure).toBeInstanceOf(Refusal)
    // The refusal has no code, so callers have to recognise it by its class.
    expect((failure as Refusal).code).toBeUndefined()
  })

  it('gives null for an id with no record, such as a deleted user', async () => {
    const account = await makeAccount(ctx.device())
    // No login comes before this call; the address and password passed to it are enough.
    await Usuari.deleteUser({ email: account.email, password: account.password })
    await expect(Usuari.getInfoUsuariById(account.uid)).resolves.toBeNull()
  })

  it('gives the signed-in user their whole record, sets included', async () => {
    const account = await makeAccount(ctx.device(), { telefon: '699' })
    // The listing and the mark are made before the sign-in, so the record already holds both sets
    // when it is loaded.
    const own = await publish(ctx.device(), account, { lat: 41.98, lng: 2.82 })
    await markFavourite(ctx.device(), account, own)
    await signIn(account)
    // lastLogin is matched by kind because the login inside signIn sets it to the current time.
    expect(await Usuari.getInfoUsuariById(account.uid)).toMatchObject({
      telefon: '699',
      favorits: { [own]: true },
      habitatges: { [own]: true },
      lastLogin: expect.any(Number),
    })
  })
})

describe('Usuari.setInfoActiveUsuari', () => {
  it('fails with a refusal for a user with no record and leaves the active user empty', async () => {
    // Auth.login is left out on purpose. It would write lastLogin and so give the user a record,
    // and the call below would then succeed.
    const account = await makeAccount(ctx.device(), null)
    await expect(Usuari.setInfoActiveUsuari(account.uid, account.email)).rejects.toBeInstanceOf(
      Refusal,
    )
    expect(Usuari.getActiveUser()).toEqual({ isLogged: false, isVendor: false, data: {} })
  })

  it('takes the e-mail address from the stored record, not from the caller', async () => {
    const account = await makeAccount(ctx.device(), { showEmail: true })
    await signIn(account)
    // A second call for the same user with a different address: the stored one must win, so the
    // argument cannot put a wrong address into the active user.
    await Usuari.setInfoActiveUsuari(account.uid, 'someone.else@example.com')
    expect(Usuari.getActiveUser().data.email).toBe(account.email)
  })

  it('follows the record: a change of level shows in isVendor at the next delivery', async () => {
    const account = await makeAccount(ctx.device(), { nivell: 3 })
    await signIn(account)
    // One reference is held throughout, because the object must be updated in place. Parts of the
    // app that keep it then see the change of level without asking again.
    const activeUser = Usuari.getActiveUser()
    expect(activeUser.isVendor).toBe(true)

    // No settled is needed: by the time this write completes, the active user already has the new
    // level. Level 2 turns isVendor off and level 3 turns it on again.
    await Usuari.setInfoUsuari(profile(account, { nivell: 2 }))
    expect(activeUser).toMatchObject({ isVendor: false, data: { nivell: 2 } })
    await Usuari.setInfoUsuari(profile(account, { nivell: 3 }))
    expect(activeUser).toMatchObject({ isVendor: true, data: { nivell: 3 } })
  })

  it('follows changes made from another device, and drops fields the record no longer has', async () => {
    const account = await makeAccount(ctx.device(), { nivell: 3, telefon: '611' })
    await signIn(account)
    const other = ctx.device()
    // The device is not signed in; the token passed with the write gives it the account's
    // authority. A null field is removed, so telefon goes while nivell and email, which are not
    // named, stay.
    await other
      .ref(`app/users/${account.uid}`)
      .update({ nom: 'Joan', telefon: null }, { as: account.token })
    // The change was made elsewhere and reaches the app as a delivery, so the test waits before
    // looking.
    await settled(ctx.app)
    expect(Usuari.getActiveUser().data).toEqual({
      id: account.uid,
      nom: 'Joan',
      email: account.email,
      nivell: 3,
    })
  })

  it('stops following at logout, and follows only the user signed in last', async () => {
    const a = await makeAccount(ctx.device(), { nivell: 3 }, 'a')
    const b = await makeAccount(ctx.device(), { nivell: 2 }, 'b')
    const other = ctx.device()

    await signIn(a)
    Auth.logout()
    // If the app were still following the record, this change would fill the active user again
    // after the logout.
    await other.ref(`app/users/${a.uid}/nom`).set('changed', { as: a.token })
    await settled(ctx.app)
    expect(Usuari.getActiveUser()).toEqual({ isLogged: false, isVendor: false, data: {} })
    expect(Auth.isLogged()).toBe(false)

    await signIn(a)
    Auth.logout()
    await signIn(b)
    // The change to a includes level 3 while b has level 2, so a delivery from the first user's
    // record would show in the name, the level and isVendor.
    await other.ref(`app/users/${a.uid}`).update({ nom: 'again', nivell: 3 }, { as: a.token })
    await settled(ctx.app)
    expect(Usuari.getActiveUser()).toMatchObject({
      isVendor: false,
      data: { id: b.uid, nom: 'b', nivell: 2 },
    })
  })

  // Each row gives a way to end the following and the state expected afterwards: nobody after a
  // sign-out, the second user after a switch.
  it.each([
    ['a sign-out', async (_next: TestAccount) => Auth.logout(), { isLogged: false }],
    [
      'the following of another user',
      (next: TestAccount) => Usuari.setInfoActiveUsuari(next.uid, next.email),
      { isLogged: true },
    ],
  ])('fails with a refusal when %s ends it before its first delivery', async (_n, end, after) => {
    const a = await makeAccount(ctx.device(), { nivell: 3 }, 'a')
    const b = await makeAccount(ctx.device(), { nivell: 2 }, 'b')
    await Auth.login({ email: a.email, password: a.password })
    // Not awaited, so that the first delivery is still outstanding when the next line ends the
    // following.
    const pending = Usuari.setInfoActiveUsuari(a.uid, a.email)
    // Runs in the same turn as the call above, leaving no time for a delivery between them. Its
    // result is kept and awaited once the refusal of the first call has been checked.
    const ended = end(b)
    await expect(pending).rejects.toBeInstanceOf(Refusal)
    await ended
    expect(Usuari.getActiveUser()).toMatchObject(after)
    // A late delivery for the first user must not overwrite what came after it.
    expect(Usuari.getActiveUser().data.id).not.toBe(a.uid)
  })

  it('a second call for another user replaces the first user entirely', async () => {
    const a = await makeAccount(ctx.device(), { nivell: 3, telefon: '1', idioma: 'en' }, 'a')
    const b = await makeAccount(ctx.device(), { nivell: 2 }, 'b')
    await signIn(a)
    // There is no logout in between. The first user's telefon and idioma have no counterpart in
    // the second record, so merging the two instead of replacing would leave them behind.
    await signIn(b)
    expect(Usuari.getActiveUser()).toEqual({
      isLogged: true,
      isVendor: false,
      data: { id: b.uid, nom: 'b', email: b.email, nivell: 2 },
    })
  })
})

describe('Usuari.setInfoUsuari', () => {
  it('merges the seven profile fields and leaves lastLogin and the sets stored', async () => {
    const account = await makeAccount(ctx.device(), { nivell: 2 })
    const own = await publish(ctx.device(), account, { lat: 41.98, lng: 2.82 })
    await markFavourite(ctx.device(), account, own)
    await signIn(account)
    // Held from before the write, so the assertions below also show that the existing object was
    // updated.
    const activeUser = Usuari.getActiveUser()
    // The cast lets two fields past the type check, to show that unknown ones are dropped at run
    // time as well. Otherwise a password passed along with the profile would end up in the record.
    await Usuari.setInfoUsuari({ ...profile(account), password: 'not stored', extra: 'x' } as never)
    // By the time the write completes, the active user already holds the new values.
    expect(activeUser.data).toEqual({
      id: account.uid,
      nom: 'Marta',
      telefon: '600111222',
      email: account.email,
      nivell: 3,
      showPhone: true,
      showEmail: false,
      idioma: 'es',
    })
    expect(activeUser.isVendor).toBe(true)
    // The write must merge: replacing the record would wipe lastLogin and both sets, which the
    // caller did not pass.
    const stored = await storedRecord(account)
    expect(stored).toMatchObject({ favorits: { [own]: true }, habitatges: { [own]: true } })
    expect(stored?.lastLogin).toEqual(expect.any(Number))
    expect(stored).not.toHaveProperty('password')
    expect(stored).not.toHaveProperty('extra')
    expect(stored).not.toHaveProperty('id')
  })

  it('refuses without an id', async () => {
    // Without an id there is no telling which record to write; the signed-in user is not taken as
    // a default, and here nobody is signed in anyway.
    await expect(Usuari.setInfoUsuari({ nom: 'x' })).rejects.toBeInstanceOf(Refusal)
  })

  it('passes the store refusal on for a record that is not the signed-in user own', async () => {
    const a = await makeAccount(ctx.device(), {}, 'a')
    const b = await makeAccount(ctx.device(), {}, 'b')
    await signIn(a)
    // The profile names b while a is signed in. The code PERMISSION_DENIED reaches the caller
    // unchanged, so it can be told from a missing id.
    await expect(Usuari.setInfoUsuari(profile(b))).rejects.toMatchObject({
      code: 'PERMISSION_DENIED',
    })
  })
})

describe('Usuari.createUser', () => {
  // The address is given as username and there is no email field, yet the stored record further
  // down must have the address under email.
  const signUp = (email: string) => ({
    username: email,
    password: PASSWORD,
    nom: 'Nova',
    telefon: '',
    nivell: 3,
    showEmail: true,
    showPhone: true,
    idioma: 'ca',
  })

  it('creates the account, signs nobody in, and writes the first profile under its authority', async () => {
    const email = uniqueEmail('signup')
    const credentials = signUp(email)
    const { uid } = await Usuari.createUser(credentials)
    expect(uid).toEqual(expect.any(String))
    // With no session open, the profile write that follows cannot rely on one. It works because
    // createUser leaves authority for that one write, so the two calls must come in this order.
    expect(ctx.app.accounts.currentUser).toBeNull()
    expect(Auth.isLogged()).toBe(false)

    await Usuari.setInfoUsuari({ ...credentials, id: uid })
    expect(ctx.app.accounts.currentUser).toBeNull()
    expect(Usuari.getActiveUser()).toEqual({ isLogged: false, isVendor: false, data: {} })

    // storedRecord uses the uid, address and password of the account it is given, not the token.
    const stored = await storedRecord({ uid, email, password: PASSWORD, token: '' })
    // The exact comparison also rules out username, password and id, as well as lastLogin, since
    // nobody has signed in through Auth.login yet.
    expect(stored).toEqual({
      nom: 'Nova',
      telefon: '',
      email,
      nivell: 3,
      showPhone: true,
      showEmail: true,
      idioma: 'ca',
    })
  })

  it('uses the new account authority for its first profile write alone', async () => {
    const credentials = signUp(uniqueEmail('once'))
    const { uid } = await Usuari.createUser(credentials)
    // This first write uses up the authority left by createUser. The same call with another name
    // then has neither that nor a session, and the store refuses it.
    await Usuari.setInfoUsuari({ ...credentials, id: uid })
    await expect(
      Usuari.setInfoUsuari({ ...credentials, id: uid, nom: 'again' }),
    ).rejects.toMatchObject({
      code: 'PERMISSION_DENIED',
    })
  })

  // The address comes from a function, so the account that already holds it is made when the test
  // runs and not while the table is built.
  it.each([
    [
      'an address already taken',
      'EMAIL_TAKEN',
      async () => (await makeAccount(ctx.device())).email,
    ],
    ['a malformed address', 'INVALID_EMAIL', async () => 'not-an-address'],
  ])('fails for %s with %s', async (_name, code, email) => {
    await expect(Usuari.createUser(signUp(await email()))).rejects.toMatchObject({ code })
  })
})

describe('Usuari.setIdiomaUsuari', () => {
  it('refuses while nobody is signed in', async () => {
    const failure = await Usuari.setIdiomaUsuari('en').catch((e: unknown) => e)
    expect(failure).toBeInstanceOf(Refusal)
  })

  it('writes the language of the signed-in user', async () => {
    const account = await makeAccount(ctx.device(), { idioma: 'ca' })
    await signIn(account)
    await Usuari.setIdiomaUsuari('en')
    // The active user shows the new language as soon as the call completes, without waiting for
    // settled.
    expect(Usuari.getActiveUser().data.idioma).toBe('en')
    expect((await storedRecord(account))?.idioma).toBe('en')
  })
})

describe('Usuari.deleteUser', () => {
  it('with a wrong password fails with INVALID_PASSWORD and deletes nothing', async () => {
    const account = await makeAccount(ctx.device(), { nivell: 2 })
    await expect(
      Usuari.deleteUser({ email: account.email, password: 'wrong', id: account.uid }),
    ).rejects.toMatchObject({ code: 'INVALID_PASSWORD' })
    // Reading the record signs in with the right password, so this also shows that the account
    // itself survived.
    expect(await storedRecord(account)).toMatchObject({ nivell: 2 })
  })

  it('removes the account and its own record, whatever id the caller names', async () => {
    const victim = await makeAccount(ctx.device(), {}, 'victim')
    const account = await makeAccount(ctx.device(), {}, 'leaving')
    // The credentials belong to the leaving account while the id names the victim. The record to
    // delete must follow from the credentials, or anyone could remove somebody else's.
    await expect(
      Usuari.deleteUser({ email: account.email, password: account.password, id: victim.uid }),
    ).resolves.toBe(true)
    await expect(Usuari.getInfoUsuariById(account.uid)).resolves.toBeNull()
    await expect(Usuari.getInfoUsuariById(victim.uid)).resolves.toMatchObject({ nom: 'victim' })
    // The address is now unknown to the server, so the failure is INVALID_USER and not
    // INVALID_PASSWORD.
    await expect(
      ctx.device().accounts.signIn(account.email, account.password),
    ).rejects.toMatchObject({ code: 'INVALID_USER' })
  })
})

describe('Usuari account changes', () => {
  it('changePassword: a wrong current password fails; a right one changes it', async () => {
    const account = await makeAccount(ctx.device())
    const change = { email: account.email, newPassword: 'a new password 2' }
    // The wrong attempt goes first: had it changed the password anyway, the next call with the old
    // one would fail.
    await expect(Usuari.changePassword({ ...change, oldPassword: 'wrong' })).rejects.toMatchObject({
      code: 'INVALID_PASSWORD',
    })
    await expect(Usuari.changePassword({ ...change, oldPassword: PASSWORD })).resolves.toBe(true)
    await expect(
      Auth.login({ email: account.email, password: 'a new password 2' }),
    ).resolves.toMatchObject({ uid: account.uid })
  })

  it('changeEmail moves the account and leaves the record alone', async () => {
    const account = await makeAccount(ctx.device())
    const newEmail = uniqueEmail('moved')
    await expect(
      Usuari.changeEmail({ oldEmail: account.email, newEmail, password: 'wrong' }),
    ).rejects.toMatchObject({ code: 'INVALID_PASSWORD' })
    await expect(
      Usuari.changeEmail({ oldEmail: account.email, newEmail, password: PASSWORD }),
    ).resolves.toBe(true)
    await expect(Auth.login({ email: newEmail, password: PASSWORD })).resolves.toMatchObject({
      uid: account.uid,
    })
    // The sign-in needs the new address, but the record still has the old one. After changeEmail
    // the two differ until the record is written separately.
    expect((await storedRecord({ ...account, email: newEmail }))?.email).toBe(account.email)
  })

  it('resetPassword fails for an unknown address and mails a known one', async () => {
    await expect(Usuari.resetPassword(uniqueEmail('nobody'))).rejects.toMatchObject({
      code: 'INVALID_USER',
    })
    const account = await makeAccount(ctx.device())
    await expect(Usuari.resetPassword(account.email)).resolves.toBe(true)
    // The test server leaves its outgoing mail as files in this folder.
    const outbox = join(ctx.server.dataDir, 'outbox')
    // The file names are not known beforehand and other mails may be there too, so all of them are
    // read and one that contains the address is enough.
    const mails = await Promise.all(
      (await readdir(outbox)).map((name) => readFile(join(outbox, name), 'utf8')),
    )
    expect(mails.some((mail) => mail.includes(account.email))).toBe(true)
  })
})
