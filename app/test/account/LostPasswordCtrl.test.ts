/*
 * Drives the password recovery controller against a test server, with notices, dialogs and
 * navigation all faked, so that opening a screen is one more entry in ui.events. Success is
 * checked both in those events and in the mail files the server leaves in its outbox directory;
 * failures are read from the screen's errorKey.
 */
import { readdir, readFile } from 'node:fs/promises'
import { join } from 'node:path'
import { beforeEach, describe, expect, it } from 'vitest'
import { createLostPasswordCtrl } from '../../src/account/LostPasswordCtrl'
import { useStore } from '../../src/store/connection'
import { Usuari } from '../../src/store/Usuari'
import { makeAccount, uniqueEmail } from '@teulavista/server/testing'
import { servicesOnTestServer } from '../helpers/services'
import { fakeUi, type FakeUi } from '../shell/support/fakeUi'

const ctx = servicesOnTestServer()

let ui: FakeUi
const openScreen = () => createLostPasswordCtrl({ Usuari, ...ui })

/** The mails in the server's outbox that were sent to `address`. */
async function mailsTo(address: string): Promise<string[]> {
  const outbox = join(ctx.server.dataDir, 'outbox')
  // A directory that cannot be read counts as no mail, so the caller's length check fails with a
  // plain 0 instead of a file error.
  const files = await readdir(outbox).catch(() => [])
  const mails = await Promise.all(files.map((f) => readFile(join(outbox, f), 'utf8')))
  return mails.filter((mail) => mail.includes(address))
}

beforeEach(() => {
  ui = fakeUi()
})

describe('the recovery form', () => {
  // Unlike the sign-in form, an empty address gets the single "invalid" line here, with no
  // separate "required" line.
  it.each([
    ['', false, ['lang_form_username_invalid']],
    ['not an address', false, ['lang_form_username_invalid']],
    ['anna@example.com', true, []],
  ])('with %j can be sent: %s, and shows %j', (email, canSubmit, lines) => {
    const screen = openScreen()
    screen.form.set('email', email)
    expect(screen.canSubmit.value).toBe(canSubmit)
    expect(screen.errors.value.email).toEqual(lines)
    expect(screen.marked.value.email).toBe(!canSubmit)
  })
})

describe('asking for a new password', () => {
  it('mails the reset link, tells of it and opens sign-in', async () => {
    const account = await makeAccount(ctx.device())
    const screen = openScreen()
    screen.form.set('email', account.email)
    const asking = screen.LostPassword()
    // Checked before awaiting: the progress notice is gone once the request is sent, not when it
    // is answered. The slice(2) below skips these two events.
    expect(ui.events).toEqual(['notice lang_load_creant', 'hide notice'])
    await asking

    expect(ui.events.slice(2)).toEqual([
      'alert lang_recuperacio_contrasenya lang_recuperacio_contrasenya_text',
      'open app.login',
    ])
    expect(screen.state.errorKey).toBeNull()
    expect(await mailsTo(account.email)).toHaveLength(1)
  })

  it.each([
    ['an address without an account', uniqueEmail('nobody'), 'lang_firebase_error_INVALID_USER'],
    ['an empty address', '', 'lang_firebase_error_ERROR_GENERIC'],
  ])('for %s shows its error and stays', async (_case, email, key) => {
    const screen = openScreen()
    screen.form.set('email', email)
    await screen.LostPassword()
    expect(screen.state.errorKey).toBe(key)
    // With nothing after the two notices, neither the alert nor the move to sign-in took place.
    expect(ui.events).toEqual(['notice lang_load_creant', 'hide notice'])
  })

  it('shows the generic recovery error for any other failure', async () => {
    // With the connection closed, the request fails with a code the screen does not list.
    const closed = ctx.server.connect()
    await closed.close()
    // Swaps the connection for all services, not just for this screen. The finally block puts the
    // app's own back even when an expectation throws, since anything run later would otherwise use
    // the closed one.
    useStore(closed)
    try {
      const screen = openScreen()
      screen.form.set('email', 'anna@example.com')
      await screen.LostPassword()
      expect(screen.state.errorKey).toBe('lang_firebase_error_ERROR_LOSTPASSWORD_GENERIC')
    } finally {
      useStore(ctx.app)
    }
  })
})
