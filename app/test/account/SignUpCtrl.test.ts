/*
 * Exercises the sign-up controller against a real test server, from the empty form to the stored
 * user record. Each test opens a new controller over the `Usuari` service and a fresh fake
 * interface, sets fields through `form.set`, then reads the validation values or awaits
 * `SignUp()`. The outcome shows in the interface's event list, in `state.errorKey` and in the
 * store as a second client reads it. One server serves the whole file, so accounts outlive the
 * test that made them and each sign-up needs an address of its own.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createSignUpCtrl } from '../../src/account/SignUpCtrl'
import { setLanguage } from '../../src/i18n/catalogue'
import { Auth } from '../../src/store/Auth'
import { Usuari } from '../../src/store/Usuari'
import { makeAccount, PASSWORD, uniqueEmail } from '@teulavista/server/testing'
import { servicesOnTestServer } from '../helpers/services'
import { fakeUi, type FakeUi } from '../shell/support/fakeUi'

/**
 * Registers hooks that start and stop the server, so it has to run at module level. `ctx.device`
 * exists only once those hooks have run, which is why it is called inside tests alone.
 */
const ctx = servicesOnTestServer()

let ui: FakeUi
/**
 * Reads `ui` at the moment of the call, so a screen reports to the fake made for the running test.
 */
const openScreen = () => createSignUpCtrl({ Usuari, ...ui })
type Screen = ReturnType<typeof openScreen>

function fill(screen: Screen, fields: Partial<Screen['values']>) {
  // Fields are set one at a time in key order, so `password` is briefly unmatched before
  // `password2` follows; only the state after the last one counts. `Object.entries` loses the key
  // types, hence the casts.
  for (const [field, value] of Object.entries(fields))
    screen.form.set(field as keyof Screen['values'], value as never)
}

/**
 * A form that passes validation, so a test can spoil one field and know the cause. The default
 * address is made anew on each call.
 */
const complete = (email = uniqueEmail('new')) => ({
  nom: 'Marta',
  username: email,
  password: PASSWORD,
  password2: PASSWORD,
  telefon: '600 000 000',
})

/** The stored record of the account with this address, read as that account on its own device. */
async function storedRecordOf(email: string, password = PASSWORD) {
  // A separate client signs in here, which leaves the session of the services under test as it
  // was.
  const device = ctx.device()
  const { uid } = await device.accounts.signIn(email, password)
  return device.ref(`app/users/${uid}`).once()
}

beforeEach(() => {
  ui = fakeUi()
})

// The language is module state: left at 'es', it would change the `idioma` that later sign-ups
// store.
afterEach(() => setLanguage('ca'))

describe('the sign-up form', () => {
  it('opens empty with the seller toggle off and the button disabled', () => {
    const screen = openScreen()
    expect(screen.values).toEqual({
      nom: '',
      username: '',
      password: '',
      password2: '',
      telefon: '',
      vendre: false,
    })
    expect(screen.canSubmit.value).toBe(false)
    // An untouched form is incomplete but shows no lines yet; only the button tells.
    expect(Object.values(screen.errors.value).flat()).toEqual([])
  })

  // Each row spoils one field of a complete form and lists just the fields that gain lines. An
  // empty address breaks two rules at once, and an empty password also stops matching the filled
  // confirmation. The phone is optional, so its row expects no lines.
  it.each([
    ['no name', { nom: '' }, { nom: ['lang_form_name_required'] }],
    [
      'no address',
      { username: '' },
      { username: ['lang_form_username_required', 'lang_form_username_invalid'] },
    ],
    ['a malformed address', { username: 'marta@' }, { username: ['lang_form_username_invalid'] }],
    [
      'no password',
      { password: '' },
      { password: ['lang_form_password_required'], password2: ['lang_form_password_notmatch'] },
    ],
    [
      'a confirmation that differs',
      { password2: 'something else' },
      { password2: ['lang_form_password_notmatch'] },
    ],
    ['no phone', { telefon: '' }, {}],
  ])('with %s shows its lines', (_case, change, lines) => {
    const screen = openScreen()
    fill(screen, { ...complete(), ...change })
    expect(screen.errors.value).toEqual({
      nom: [],
      username: [],
      password: [],
      password2: [],
      ...lines,
    })
    // Only the phone row has no lines, so it alone expects an enabled button.
    expect(screen.canSubmit.value).toBe(Object.keys(lines).length === 0)
  })

  it('checks that the passwords match whichever of the two changes', () => {
    const screen = openScreen()
    fill(screen, { nom: 'Marta', username: uniqueEmail() })
    // Makes one edit and returns the three values that depend on the match, so each expectation
    // below is the state right after that edit.
    const step = (field: 'password' | 'password2', value: string) => {
      screen.form.set(field, value)
      return {
        canSubmit: screen.canSubmit.value,
        pwmatch: screen.pwmatch.value,
        marked: screen.marked.value.password2,
      }
    }
    expect(step('password', 'secret1')).toEqual({ canSubmit: false, pwmatch: false, marked: true })
    expect(step('password2', 'secret1')).toEqual({ canSubmit: true, pwmatch: true, marked: false })
    // Editing the password breaks a match made earlier, although the confirmation was not touched.
    // The next step shows that case counts: 'Secret2' does not match 'secret2'.
    expect(step('password', 'secret2')).toEqual({ canSubmit: false, pwmatch: false, marked: true })
    expect(step('password2', 'Secret2')).toEqual({ canSubmit: false, pwmatch: false, marked: true })
    expect(step('password2', 'secret2')).toEqual({ canSubmit: true, pwmatch: true, marked: false })
  })

  it('marks the confirmation only once the password has been edited', () => {
    const screen = openScreen()
    screen.form.set('password2', 'secret1')
    // The mismatch line is already there, but the mark waits for an edit of `password`, so filling
    // the confirmation first is not flagged.
    expect(screen.marked.value.password2).toBe(false)
    expect(screen.errors.value.password2).toEqual(['lang_form_password_notmatch'])
  })
})

describe('signing up', () => {
  // The toggle decides level and visibility together: off gives `nivell` 2 with contact details
  // hidden, on gives 3 with both shown.
  it.each([
    ['a buyer', false, { nivell: 2, showEmail: false, showPhone: false }],
    ['a seller', true, { nivell: 3, showEmail: true, showPhone: true }],
  ])('stores %s without a password, tells of it and goes home', async (_who, vendre, flags) => {
    const email = uniqueEmail('signup')
    const screen = openScreen()
    fill(screen, { ...complete(email), vendre })
    await screen.SignUp()

    expect(ui.events).toEqual([
      'notice lang_load_creant',
      'hide notice',
      'alert lang_nou_compte_ok_titol lang_nou_compte_ok_text',
      'open app.home',
    ])
    expect(screen.state.errorKey).toBeNull()
    // Signing up leaves nobody signed in; the new user still has to log in.
    expect(Auth.isLogged()).toBe(false)
    const record = await storedRecordOf(email)
    // Compares the whole record, so an extra stored field such as a password would fail here.
    expect(record).toEqual({
      nom: 'Marta',
      email,
      telefon: '600 000 000',
      idioma: 'ca',
      ...flags,
    })
  })

  it('stores the interface language of the moment', async () => {
    const email = uniqueEmail('signup')
    const screen = openScreen()
    fill(screen, complete(email))
    // Switched after the form is filled and before it is sent, so a language remembered when the
    // screen opened would fail.
    setLanguage('es')
    await screen.SignUp()
    expect(await storedRecordOf(email)).toMatchObject({ idioma: 'es' })
  })

  it('hides the progress notice as soon as the request is sent', async () => {
    const screen = openScreen()
    fill(screen, complete())
    // Not awaited yet, so the events below are those recorded before any reply could arrive.
    const signingUp = screen.SignUp()
    expect(ui.events).toEqual(['notice lang_load_creant', 'hide notice'])
    await signingUp
  })

  // These inputs pass the form's own checks and are refused only by the store. 'marta@localhost'
  // and 'abc' show that the store is stricter than the form.
  it.each([
    ['an address that has an account', 'taken', 'lang_firebase_error_EMAIL_TAKEN'],
    [
      'an address the store finds malformed',
      'marta@localhost',
      'lang_firebase_error_INVALID_EMAIL',
    ],
    ['a password the store finds too short', 'weak', 'lang_firebase_error_ERROR_NEWUSER_GENERIC'],
  ])('refused for %s shows its error line', async (_case, kind, key) => {
    const screen = openScreen()
    const fields = complete()
    if (kind === 'taken') fields.username = (await makeAccount(ctx.device())).email
    else if (kind === 'weak') fields.password = fields.password2 = 'abc'
    else fields.username = kind
    fill(screen, fields)
    expect(screen.canSubmit.value).toBe(true)

    await screen.SignUp()
    expect(screen.state.errorKey).toBe(key)
    // A refusal adds neither an alert nor navigation, so the user stays on the form with the error
    // line.
    expect(ui.events).toEqual(['notice lang_load_creant', 'hide notice'])
  })

  // `SignUp` is called directly, past the disabled button, so the controller itself must refuse.
  // The password row blanks both fields, so they still match and only the absence counts.
  it.each([
    ['the name', { nom: '' }],
    ['the address', { username: '' }],
    ['the password', { password: '', password2: '' }],
  ])('without %s sends nothing and shows the generic error line', async (_case, change) => {
    const screen = openScreen()
    const fields = { ...complete(), ...change }
    fill(screen, fields)
    await screen.SignUp()
    expect(screen.state.errorKey).toBe('lang_firebase_error_ERROR_GENERIC')
    expect(ui.events).toEqual(['notice lang_load_creant', 'hide notice'])
  })

  it('with passwords that differ creates no account', async () => {
    const email = uniqueEmail('mismatch')
    const screen = openScreen()
    fill(screen, { ...complete(email), password2: `${PASSWORD}!` })
    await screen.SignUp()
    expect(screen.state.errorKey).toBe('lang_firebase_error_ERROR_GENERIC')
    // `INVALID_USER` shows that the address has no account at all, not merely one with another
    // password.
    await expect(ctx.device().accounts.signIn(email, PASSWORD)).rejects.toMatchObject({
      code: 'INVALID_USER',
    })
  })
})
