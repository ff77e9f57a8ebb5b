/**
 * The profile screen: a working copy of the active user edited by three forms (profile, password,
 * e-mail address), and the deletion of the account with all its listings.
 */
import { computed, reactive, toRaw } from 'vue'
import { NIVELL_COMPRADOR, NIVELL_VENEDOR } from '@teulavista/layout'
import type { MainCtrl } from '@/shell/MainCtrl'
import type { Navigation } from '@/shell/navigation'
import { HOME_STATE, LOGIN_STATE } from '@/shell/states'
import type { Dialogs, Notices } from '@/shell/ui/types'
import type { Auth } from '@/store/Auth'
import type { Habitatges } from '@/store/Habitatges'
import type { ActiveUser, DadesActiveUser } from '@/store/model'
import type { Usuari } from '@/store/Usuari'
import { ERROR_GENERIC, failureKey } from './failureKey'
import { isEmailAddress, linesWhere } from './form'
import { pwCheck } from './pwCheck'

export interface PerfilCtrlDeps {
  Auth: Pick<typeof Auth, 'isLogged' | 'logout'>
  Usuari: Pick<
    typeof Usuari,
    'setInfoUsuari' | 'setInfoActiveUsuari' | 'changePassword' | 'changeEmail'
  >
  Habitatges: Pick<typeof Habitatges, 'deleteUserAndHabitatges'>
  main: Pick<MainCtrl, 'getCurrentUser' | 'destroyCurrentUser'>
  nav: Pick<Navigation, 'go' | 'clearCache'>
  notices: Notices
  dialogs: Dialogs
}

/** The active user's data as the forms edit it: text fields always text, plus the password form. */
export type DadesEditades = DadesActiveUser & {
  nom: string
  telefon: string
  email: string
  password_actual: string
  password: string
  password2: string
}

/** The working copy, `novesDadesUsuari`. */
export interface UsuariEditat {
  isLogged: boolean
  isVendor: boolean
  data: DadesEditades
}

type PasswordField = 'password_actual' | 'password' | 'password2'

const SHOWN_CODES = ['INVALID_PASSWORD', 'INVALID_USER'] as const
const DELETE_ERROR_MS = 2500

const SIGNED_OUT: ActiveUser = { isLogged: false, isVendor: false, data: {} }

/** A deep copy, so that nothing typed reaches the active user (and the menu) before it is saved. */
function workingCopyOf(user: ActiveUser): UsuariEditat {
  const copy = structuredClone(toRaw(user)) as ActiveUser
  return {
    isLogged: copy.isLogged,
    isVendor: copy.isVendor,
    data: {
      ...copy.data,
      nom: copy.data.nom ?? '',
      telefon: copy.data.telefon ?? '',
      email: copy.data.email ?? '',
      password_actual: '',
      password: '',
      password2: '',
    },
  }
}

export function createPerfilCtrl(deps: PerfilCtrlDeps) {
  const { nav, notices, dialogs } = deps

  const signedIn = deps.Auth.isLogged() ? deps.main.getCurrentUser() : null
  // The guard keeps signed-out users away; should one get here all the same, the sign-in screen
  // takes over and this screen only ever shows an empty copy.
  if (!signedIn) void nav.go(LOGIN_STATE)
  let activeUser = signedIn ?? SIGNED_OUT

  const state = reactive({
    novesDadesUsuari: workingCopyOf(activeUser),
    errorPerfil: null as string | null,
    errorPassword: null as string | null,
    errorEmail: null as string | null,
    passwordFormShown: false,
    emailFormShown: false,
  })
  const passwordEdited = reactive({ password_actual: false, password: false, password2: false })

  const data = () => state.novesDadesUsuari.data

  function rebuildWorkingCopy(): void {
    activeUser = deps.main.getCurrentUser() ?? activeUser
    state.novesDadesUsuari = workingCopyOf(activeUser)
    for (const field of Object.keys(passwordEdited) as PasswordField[]) {
      passwordEdited[field] = false
    }
  }

  function setNivellFromToggle(): void {
    const copy = state.novesDadesUsuari
    copy.data.nivell = copy.isVendor ? NIVELL_VENEDOR : NIVELL_COMPRADOR
  }

  // Each form is a view on the working copy, in the shape that `FormInput` binds; it reads
  // through `state` because the copy is replaced after every successful save.
  const profileForm = {
    get values() {
      return data()
    },
    set<K extends 'nom' | 'telefon' | 'email' | 'showEmail' | 'showPhone'>(
      field: K,
      value: DadesEditades[K],
    ) {
      data()[field] = value
    },
  }
  const passwordForm = {
    get values() {
      return data()
    },
    set(field: PasswordField, value: string) {
      data()[field] = value
      passwordEdited[field] = true
    },
  }

  const pwmatch = computed(() => pwCheck(data().password, data().password2))

  const valid = computed(() => ({
    nom: data().nom !== '',
    email: isEmailAddress(data().email),
    telefon: data().telefon !== '',
    password_actual: data().password_actual !== '',
    password: data().password !== '' && pwmatch.value,
    password2: data().password2 !== '',
  }))

  /** The lines under each section; the section's error key is shown apart, without asterisk. */
  const lines = computed(() => ({
    perfil: linesWhere(
      [data().nom === '', 'lang_form_name_required'],
      [data().email === '', 'lang_form_email_required'],
    ),
    password: linesWhere(
      [data().password_actual === '', 'lang_form_currentpassword_required'],
      [data().password === '', 'lang_form_newpassword_required'],
      [data().password2 === '', 'lang_form_newpassword_confirm_required'],
      [!pwmatch.value && passwordEdited.password2, 'lang_form_password_notmatch'],
    ),
    email: linesWhere([data().email === '', 'lang_form_email_required']),
  }))

  const noFieldLines = computed(() => ({}))

  const perfil = {
    form: profileForm,
    errors: noFieldLines,
    marked: computed(() => ({
      nom: !valid.value.nom,
      email: !valid.value.email,
      telefon: !valid.value.telefon,
    })),
    canSubmit: computed(() => valid.value.nom && valid.value.email && valid.value.telefon),
  }

  const password = {
    form: passwordForm,
    errors: noFieldLines,
    marked: computed(() => ({
      password2: !pwmatch.value && passwordEdited.password2,
    })),
    canSubmit: computed(
      () => valid.value.password_actual && valid.value.password && valid.value.password2,
    ),
  }

  const email = {
    form: profileForm,
    errors: noFieldLines,
    marked: computed(() => ({ email: !valid.value.email })),
    canSubmit: computed(() => valid.value.email),
  }

  /** The seller toggle: the level follows it when the copy is stored. */
  function setVendor(on: boolean): void {
    state.novesDadesUsuari.isVendor = on
  }

  function mostrarFormPassword(): void {
    state.passwordFormShown = !state.passwordFormShown
  }

  function mostrarFormEmail(): void {
    state.emailFormShown = !state.emailFormShown
  }

  /**
   * Restarts the following of the user's record and rebuilds the copy from it. A failed reload
   * leaves the copy as it is: it already holds what was stored.
   */
  async function reloadActiveUser(): Promise<void> {
    const { id, email } = activeUser.data
    try {
      await deps.Usuari.setInfoActiveUsuari(id ?? '', email)
    } catch {
      return
    }
    rebuildWorkingCopy()
  }

  /** Settles once the alert is closed and the copy is rebuilt, or the write failed. */
  async function updatePerfil(): Promise<void> {
    notices.show('lang_load_actualitzant')
    if (data().email === '' || data().nom === '') {
      state.errorPerfil = ERROR_GENERIC
      notices.hide()
      return
    }
    setNivellFromToggle()
    const request = deps.Usuari.setInfoUsuari(data())
    notices.hide()
    try {
      await request
    } catch (error) {
      state.errorPerfil = failureKey(error, SHOWN_CODES, ERROR_GENERIC)
      return
    }
    // The reload and the alert run independently: the copy may be rebuilt while it is open.
    await Promise.all([
      reloadActiveUser(),
      dialogs.alert('lang_modificacio_perfil', 'lang_modificacio_perfil_text'),
    ])
  }

  /** Settles once the alert is closed and home is open, or the change failed. */
  async function updatePassword(): Promise<void> {
    notices.show('lang_load_actualitzant')
    const address = activeUser.data.email
    const { password_actual, password, password2 } = data()
    if (!address || password === '' || !pwCheck(password, password2)) {
      state.errorPassword = ERROR_GENERIC
      notices.hide()
      return
    }
    const request = deps.Usuari.changePassword({
      email: address,
      oldPassword: password_actual,
      newPassword: password,
    })
    notices.hide()
    try {
      await request
    } catch (error) {
      state.errorPassword = failureKey(error, SHOWN_CODES, ERROR_GENERIC)
      return
    }
    await dialogs.alert('lang_modificacio_contrasenya', 'lang_modificacio_contrasenya_text')
    await nav.go(HOME_STATE)
  }

  /** Settles once the alert is closed, or the dialog was cancelled, or a step failed. */
  async function updateEmail(): Promise<void> {
    const oldEmail = activeUser.data.email ?? ''
    if (data().email === oldEmail) {
      state.errorEmail = ERROR_GENERIC
      return
    }
    const typed = await dialogs.askPassword('lang_password_requerida', 'lang_password_necessari', {
      accept(typedPassword) {
        if (typedPassword !== '') return true
        state.errorEmail = ERROR_GENERIC
        return false
      },
    })
    if (typed === null) return
    try {
      await deps.Usuari.changeEmail({ oldEmail, newEmail: data().email, password: typed })
    } catch (error) {
      state.errorEmail = failureKey(error, SHOWN_CODES, ERROR_GENERIC)
      return
    }
    // The whole copy is stored, unsaved profile edits included, so that the record takes the new
    // address the account already has.
    setNivellFromToggle()
    try {
      await deps.Usuari.setInfoUsuari(data())
    } catch {
      state.errorEmail = ERROR_GENERIC
      return
    }
    rebuildWorkingCopy()
    await dialogs.alert('lang_modificacio_email', 'lang_modificacio_email_text')
  }

  /**
   * Deletes the listings, their index entries, the user record and the account in one request
   * that the password must pass: a refused password leaves all of it in place. Settles once home
   * is open, or the dialog was cancelled, or the deletion failed.
   */
  async function removeUser(): Promise<void> {
    const typed = await dialogs.askPassword('lang_password_requerida', 'lang_alerta_esborrar', {
      destructive: true,
      accept(typedPassword) {
        if (typedPassword !== '') return true
        notices.show(ERROR_GENERIC, DELETE_ERROR_MS)
        return false
      },
    })
    if (typed === null) return
    const { id, email: address } = activeUser.data
    try {
      await deps.Habitatges.deleteUserAndHabitatges({ email: address ?? '', password: typed, id })
    } catch {
      notices.show(ERROR_GENERIC, DELETE_ERROR_MS)
      return
    }
    deps.Auth.logout()
    deps.main.destroyCurrentUser()
    // As after a sign-out: the screens kept for the account go, and home starts a new history.
    nav.clearCache()
    await nav.go(HOME_STATE, {}, { root: true, animate: false })
  }

  return {
    state,
    perfil,
    password,
    email,
    pwmatch,
    valid,
    lines,
    setVendor,
    mostrarFormPassword,
    mostrarFormEmail,
    updatePerfil,
    updatePassword,
    updateEmail,
    removeUser,
  }
}

export type PerfilCtrl = ReturnType<typeof createPerfilCtrl>
