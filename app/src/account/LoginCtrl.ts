/** The sign-in screen: its form, and the sign-in that takes the user on where they were going. */
import { computed, reactive } from 'vue'
import type { MainCtrl } from '@/shell/MainCtrl'
import type { Navigation } from '@/shell/navigation'
import type { PostLogIn } from '@/shell/postLogIn'
import { HOME_STATE } from '@/shell/states'
import type { Notices } from '@/shell/ui/types'
import type { Auth } from '@/store/Auth'
import type { Usuari } from '@/store/Usuari'
import { ERROR_GENERIC, failureKey } from './failureKey'
import { createForm, isEmailAddress, linesWhere } from './form'

/**
 * Signs a user in from a two-field form, then opens the destination remembered in `postLogIn`, or
 * home when there is none. The computed values derive from the form: `valid` judges the text
 * alone, while `errors` and `marked` also wait until the field has been edited. `Login` goes
 * through the store's login, the user's record and the navigation in that order. An empty field or
 * a refused login ends it early; a record that fails to load does not.
 */
export interface LoginCtrlDeps {
  Auth: Pick<typeof Auth, 'login'>
  Usuari: Pick<typeof Usuari, 'setInfoActiveUsuari'>
  main: Pick<MainCtrl, 'setCurrentUser'>
  nav: Pick<Navigation, 'go'>
  notices: Notices
  postLogIn: PostLogIn
}

/**
 * Codes with a text of their own: `INVALID_USER` is shown as `lang_firebase_error_INVALID_USER`,
 * while a code outside this list falls back to `ERROR_GENERIC`.
 */
const SHOWN_CODES = ['INVALID_USER', 'INVALID_PASSWORD'] as const
const DATA_ERROR_MS = 3500

export function createLoginCtrl(deps: LoginCtrlDeps) {
  const { nav, notices } = deps
  const form = createForm({ username: '', password: '' })
  const { values, edited } = form
  const state = reactive({ errorKey: null as string | null, busy: false })

  const valid = computed(() => ({
    username: isEmailAddress(values.username),
    password: values.password !== '',
  }))

  // An edited but empty username yields two lines, required and then invalid, because '' also
  // fails the address pattern.
  const errors = computed(() => ({
    username: linesWhere(
      [edited.username && values.username === '', 'lang_form_username_required'],
      [edited.username && !valid.value.username, 'lang_form_username_invalid'],
    ),
    password: linesWhere([edited.password && !valid.value.password, 'lang_form_password_required']),
  }))

  const marked = computed(() => ({
    username: edited.username && !valid.value.username,
    password: edited.password && !valid.value.password,
  }))

  const canSubmit = computed(() => valid.value.username && valid.value.password)

  /**
   * Opens the remembered destination and only then forgets it: when the user's record could not
   * be loaded, the guard turns a private destination away again, and that is forgotten as well.
   */
  async function goOn(): Promise<void> {
    const destination = deps.postLogIn.get()
    if (!destination) {
      await nav.go(HOME_STATE)
      return
    }
    // Should `go` reject, `clear` is not reached and the destination stays remembered.
    await nav.go(destination.state, destination.params)
    deps.postLogIn.clear()
  }

  /** Settles once the sign-in and the navigation after it are over. */
  async function Login(): Promise<void> {
    notices.show('lang_load_accedint')
    state.busy = true
    if (values.username === '' || values.password === '') {
      state.errorKey = ERROR_GENERIC
      state.busy = false
      notices.hide()
      return
    }
    const request = deps.Auth.login({ email: values.username, password: values.password })
    notices.hide()

    let signedIn: Awaited<typeof request>
    try {
      signedIn = await request
    } catch (error) {
      state.busy = false
      state.errorKey = failureKey(error, SHOWN_CODES, ERROR_GENERIC)
      return
    }
    // The record is looked up with the uid and address that the login returned, so this cannot
    // start earlier. If `setInfoActiveUsuari` fails, `setCurrentUser` is skipped, and `goOn` still
    // runs after the notice.
    try {
      await deps.Usuari.setInfoActiveUsuari(signedIn.uid, signedIn.email)
      await deps.main.setCurrentUser()
      state.busy = false
    } catch {
      state.busy = false
      notices.show('lang_error_dades', DATA_ERROR_MS)
    }
    await goOn()
  }

  return { form, values, edited, state, valid, errors, marked, canSubmit, Login }
}

export type LoginCtrl = ReturnType<typeof createLoginCtrl>
