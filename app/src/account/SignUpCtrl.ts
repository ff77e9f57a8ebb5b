/** The sign-up screen: a buyer's or a seller's account, created without signing in. */
import { computed, reactive } from 'vue'
import { NIVELL_COMPRADOR, NIVELL_VENEDOR } from '@teulavista/layout'
import { getLanguage } from '@/i18n/catalogue'
import type { Navigation } from '@/shell/navigation'
import { HOME_STATE } from '@/shell/states'
import type { Dialogs, Notices } from '@/shell/ui/types'
import type { CredencialsSignUp } from '@/store/model'
import type { Usuari } from '@/store/Usuari'
import { ERROR_GENERIC, failureKey } from './failureKey'
import { createForm, isEmailAddress, linesWhere } from './form'
import { pwCheck } from './pwCheck'

/**
 * Creates an account from the form, stores its profile under the new uid, and goes home once the
 * alert is closed. `pwmatch` compares the two password fields and feeds `valid`, from which
 * `marked` and `canSubmit` are computed. `SignUp` builds one record with `newUser` and uses it for
 * both store calls, so the account has to exist before the profile is written.
 */
export interface SignUpCtrlDeps {
  Usuari: Pick<typeof Usuari, 'createUser' | 'setInfoUsuari'>
  nav: Pick<Navigation, 'go'>
  notices: Notices
  dialogs: Dialogs
}

const SHOWN_CODES = ['EMAIL_TAKEN', 'INVALID_EMAIL'] as const
const GENERIC_KEY = 'lang_firebase_error_ERROR_NEWUSER_GENERIC'

export function createSignUpCtrl(deps: SignUpCtrlDeps) {
  const { nav, notices, dialogs } = deps
  // The cast on `vendre` keeps its type `boolean`; a bare `false` could be inferred as the literal
  // type, and `set` would then refuse `true`.
  const form = createForm({
    nom: '',
    username: '',
    password: '',
    password2: '',
    telefon: '',
    vendre: false as boolean,
  })
  const { values, edited } = form
  const state = reactive({ errorKey: null as string | null })

  const pwmatch = computed(() => pwCheck(values.password, values.password2))

  // A mismatch counts against `password`, not `password2`: with 'abc' and 'abd', `password` is
  // invalid while `password2`, being non-empty, is valid.
  const valid = computed(() => ({
    nom: values.nom !== '',
    username: isEmailAddress(values.username),
    password: values.password !== '' && pwmatch.value,
    password2: values.password2 !== '',
  }))

  const errors = computed(() => ({
    nom: linesWhere([edited.nom && values.nom === '', 'lang_form_name_required']),
    username: linesWhere(
      [edited.username && values.username === '', 'lang_form_username_required'],
      [edited.username && !valid.value.username, 'lang_form_username_invalid'],
    ),
    password: linesWhere([
      edited.password && values.password === '',
      'lang_form_password_required',
    ]),
    password2: linesWhere([edited.password2 && !pwmatch.value, 'lang_form_password_notmatch']),
  }))

  const marked = computed(() => ({
    nom: edited.nom && !valid.value.nom,
    username: edited.username && !valid.value.username,
    password: edited.password && !valid.value.password,
    password2: edited.password && !pwmatch.value,
  }))

  // `telefon` has no part in `valid`, so an account can be created without a phone number.
  const canSubmit = computed(
    () => valid.value.nom && valid.value.username && valid.value.password && valid.value.password2,
  )

  // The seller choice sets three fields at once: the level and whether e-mail and phone are shown.
  // The language is the one in use at the moment of the call.
  function newUser(): CredencialsSignUp {
    const seller = values.vendre
    return {
      username: values.username,
      password: values.password,
      nom: values.nom,
      telefon: values.telefon,
      nivell: seller ? NIVELL_VENEDOR : NIVELL_COMPRADOR,
      showEmail: seller,
      showPhone: seller,
      idioma: getLanguage(),
    }
  }

  /** Settles once the account exists and its alert is closed, or the request failed. */
  async function SignUp(): Promise<void> {
    notices.show('lang_load_creant')
    // The empty-password test is needed beside `pwCheck`, which accepts two empty fields as equal.
    if (
      values.username === '' ||
      values.nom === '' ||
      values.password === '' ||
      !pwCheck(values.password, values.password2)
    ) {
      state.errorKey = ERROR_GENERIC
      notices.hide()
      return
    }
    // Taken before the request starts, so what is typed while it runs does not reach the profile.
    const record = newUser()
    const request = deps.Usuari.createUser(record)
    notices.hide()

    let uid: string
    try {
      uid = (await request).uid
    } catch (error) {
      state.errorKey = failureKey(error, SHOWN_CODES, GENERIC_KEY)
      return
    }
    // The uid is known only after `createUser` settles, and must be in the record before
    // `setInfoUsuari` receives it. The alert does not wait for that write.
    record.id = uid
    // A failed profile write is not reported: the account exists, and signs in with an empty profile.
    void deps.Usuari.setInfoUsuari(record).catch(() => {})
    await dialogs.alert('lang_nou_compte_ok_titol', 'lang_nou_compte_ok_text')
    await nav.go(HOME_STATE)
  }

  return { form, values, edited, state, pwmatch, valid, errors, marked, canSubmit, SignUp }
}

export type SignUpCtrl = ReturnType<typeof createSignUpCtrl>
