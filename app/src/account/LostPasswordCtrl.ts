/** The password recovery screen: asks the store to mail a reset link to an address. */
import { computed, reactive } from 'vue'
import type { Navigation } from '@/shell/navigation'
import { LOGIN_STATE } from '@/shell/states'
import type { Dialogs, Notices } from '@/shell/ui/types'
import type { Usuari } from '@/store/Usuari'
import { ERROR_GENERIC, failureKey } from './failureKey'
import { createForm, isEmailAddress, linesWhere } from './form'

/**
 * Takes one address, asks the store to reset its password and, once the confirming alert is
 * closed, returns to the sign-in screen. `valid` is computed from the text alone and feeds
 * `errors`, `marked` and `canSubmit`; the first two also need the field to have been edited. A
 * failed request ends in `state.errorKey`, with no alert and no navigation.
 */
export interface LostPasswordCtrlDeps {
  Usuari: Pick<typeof Usuari, 'resetPassword'>
  nav: Pick<Navigation, 'go'>
  notices: Notices
  dialogs: Dialogs
}

const SHOWN_CODES = ['INVALID_USER'] as const
/**
 * Shown when the request fails with a code other than `INVALID_USER`, or with none; an empty
 * address gets `ERROR_GENERIC` instead, without a request.
 */
const GENERIC_KEY = 'lang_firebase_error_ERROR_LOSTPASSWORD_GENERIC'

export function createLostPasswordCtrl(deps: LostPasswordCtrlDeps) {
  const { nav, notices, dialogs } = deps
  const form = createForm({ email: '' })
  const { values, edited } = form
  const state = reactive({ errorKey: null as string | null })

  const valid = computed(() => ({ email: isEmailAddress(values.email) }))
  // Empty and malformed addresses share one line here, since '' fails the pattern too.
  const errors = computed(() => ({
    email: linesWhere([edited.email && !valid.value.email, 'lang_form_username_invalid']),
  }))
  const marked = computed(() => ({ email: edited.email && !valid.value.email }))
  const canSubmit = computed(() => valid.value.email)

  /** Settles once the alert is closed, or the request failed. */
  async function LostPassword(): Promise<void> {
    notices.show('lang_load_creant')
    if (values.email === '') {
      state.errorKey = ERROR_GENERIC
      notices.hide()
      return
    }
    const request = deps.Usuari.resetPassword(values.email)
    notices.hide()
    try {
      await request
    } catch (error) {
      state.errorKey = failureKey(error, SHOWN_CODES, GENERIC_KEY)
      return
    }
    await dialogs.alert('lang_recuperacio_contrasenya', 'lang_recuperacio_contrasenya_text')
    await nav.go(LOGIN_STATE)
  }

  return { form, values, edited, state, valid, errors, marked, canSubmit, LostPassword }
}

export type LostPasswordCtrl = ReturnType<typeof createLostPasswordCtrl>
