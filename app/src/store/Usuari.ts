/**
 * The active user and the operations on user records and accounts. The active user is one
 * reactive record, changed in place, so whoever holds it (the menu, the screens) follows it.
 */
import { reactive } from 'vue'
import {
  CAMPS_PERFIL,
  CONJUNTS_USUARI,
  idiomaPath,
  NIVELL_VENEDOR,
  OWN_CONVERSES_PATH,
  OWN_USER_PATH,
  OWN_SAVED_SEARCHES_PATH,
  userPath,
  type UserRecord,
} from '@teulavista/layout'
import { getStore } from './connection'
import { CerquesDesades } from './CerquesDesades'
import { Favorits } from './favorits'
import { Publishers } from './publishers'
import type {
  ActiveUser,
  CanviEmail,
  CanviPassword,
  CredencialsEsborrat,
  CredencialsSignUp,
  DadesCompte,
  PerfilUsuari,
} from './model'
import { Refusal } from './refusal'

const activeUser: ActiveUser = reactive({ isLogged: false, isVendor: false, data: {} })

/**
 * Session tokens of accounts created by sign-up, kept until that account's first profile write,
 * which is made under the new account's own authority since nobody is signed in by sign-up.
 */
const newAccountTokens = new Map<string, string>()

interface Following {
  stop: () => void
  ended: boolean
  /** Fails the following's result if its first delivery has not come yet. */
  abandon: () => void
}
let following: Following | null = null

function endFollowing(): void {
  const current = following
  following = null
  Favorits.stop()
  CerquesDesades.stop()
  if (current && !current.ended) {
    current.ended = true
    current.stop()
    current.abandon()
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

function loadIntoActiveUser(idUsuari: string, record: Record<string, unknown>): void {
  const data = activeUser.data as Record<string, unknown>
  data.id = idUsuari
  for (const field of CAMPS_PERFIL) {
    if (record[field] === undefined) delete data[field]
    else data[field] = record[field]
  }
  activeUser.isLogged = true
  activeUser.isVendor = record.nivell === NIVELL_VENEDOR
  Favorits.follow(idUsuari)
  CerquesDesades.follow(idUsuari)
}

/**
 * The active user's record without its two sets: they grow with every listing and favourite, and
 * the favourites have a watch of their own (`Favorits`).
 */
const ACTIVE_USER_SHAPE = { omit: [...CONJUNTS_USUARI] }

function getActiveUser(): ActiveUser {
  return activeUser
}

async function getInfoUsuariById(idUsuari?: string | null): Promise<UserRecord | null> {
  if (!idUsuari) throw new Refusal('no user id')
  const value = await getStore().ref(userPath(idUsuari)).once()
  return isRecord(value) ? (value as UserRecord) : null
}

/**
 * Follows `app/users/<idUsuari>` into the active user until the next call or `destroyActiveUser`.
 * Settles at the first delivery: true when a record is stored, a refusal when none is, or when the
 * following ends before that delivery. The e-mail address is always taken from the stored record.
 */
function setInfoActiveUsuari(idUsuari: string, _email?: string): Promise<true> {
  return new Promise((resolve, reject) => {
    endFollowing()
    let path: string
    try {
      path = userPath(idUsuari)
    } catch (error) {
      reject(error)
      return
    }
    let settled = false
    const settle = (outcome: () => void) => {
      if (settled) return
      settled = true
      outcome()
    }
    const current: Following = {
      stop: () => {},
      ended: false,
      // Ended (sign-out, another user) before anything was loaded: the result must still settle.
      abandon: () => settle(() => reject(new Refusal(`stopped following ${idUsuari}`))),
    }
    following = current
    const stop = getStore()
      .ref(path)
      .watch(
        (value) => {
          if (current.ended) return
          if (isRecord(value)) {
            loadIntoActiveUser(idUsuari, value)
            settle(() => resolve(true))
          } else {
            settle(() => reject(new Refusal(`no user record for ${idUsuari}`)))
          }
        },
        (error) => settle(() => reject(error)),
        ACTIVE_USER_SHAPE,
      )
    // The first value may have come before watch() returned.
    if (current.ended) stop()
    else current.stop = stop
  })
}

function destroyActiveUser(): void {
  endFollowing()
  Publishers.clear()
  const data = activeUser.data as Record<string, unknown>
  for (const field of Object.keys(data)) delete data[field]
  activeUser.isLogged = false
  activeUser.isVendor = false
}

/** The seven profile fields of a profile record, `username` standing in for a missing `email`. */
function profileValues(dades: PerfilUsuari): Record<string, unknown> {
  const source: Record<string, unknown> = { ...dades, email: dades.email ?? dades.username }
  const values: Record<string, unknown> = {}
  // A field the record leaves out is left as stored rather than deleted.
  for (const field of CAMPS_PERFIL) if (source[field] !== undefined) values[field] = source[field]
  return values
}

/** Merges the seven profile fields into `app/users/<id>`; settles on the store's confirmation. */
async function setInfoUsuari(dadesUsuari: PerfilUsuari): Promise<void> {
  const id = dadesUsuari.id
  if (!id) throw new Refusal('no user id')
  const path = userPath(id)
  const token = newAccountTokens.get(id)
  newAccountTokens.delete(id)
  await getStore()
    .ref(path)
    .update(profileValues(dadesUsuari), token ? { as: token } : undefined)
}

async function setIdiomaUsuari(idioma: string): Promise<void> {
  const id = activeUser.data.id
  if (!id) throw new Refusal('nobody is signed in')
  await getStore().ref(idiomaPath(id)).set(idioma)
}

/** Creates the account without signing anybody in and without writing any record. */
async function createUser(credencials: CredencialsSignUp): Promise<DadesCompte> {
  const account = await getStore().accounts.createAccount(
    credencials.username,
    credencials.password,
  )
  newAccountTokens.set(account.uid, account.token)
  return { uid: account.uid }
}

/**
 * Removes the account proven by `email` and `password` and, in the same transaction, its own user
 * record and the `alsoRemove` paths: all of it goes, or nothing does. The record removed is the one
 * of the account that the store removed, whatever `id` the caller gives.
 */
async function deleteUser(
  credencials: CredencialsEsborrat,
  options: { alsoRemove?: string[] } = {},
): Promise<true> {
  await getStore().accounts.removeAccount(credencials.email, credencials.password, {
    // the buyer's list of conversations goes too, which ends them: the other person keeps theirs
    alsoRemove: [
      ...(options.alsoRemove ?? []),
      OWN_USER_PATH,
      OWN_SAVED_SEARCHES_PATH,
      OWN_CONVERSES_PATH,
    ],
  })
  return true
}

async function changePassword(dadesPasswords: CanviPassword): Promise<true> {
  await getStore().accounts.changePassword(
    dadesPasswords.email,
    dadesPasswords.oldPassword,
    dadesPasswords.newPassword,
  )
  return true
}

async function changeEmail(dadesEmails: CanviEmail): Promise<true> {
  await getStore().accounts.changeEmail(
    dadesEmails.oldEmail,
    dadesEmails.newEmail,
    dadesEmails.password,
  )
  return true
}

async function resetPassword(email: string): Promise<true> {
  await getStore().accounts.sendPasswordReset(email)
  return true
}

export const Usuari = {
  getActiveUser,
  getInfoUsuariById,
  setInfoActiveUsuari,
  setInfoUsuari,
  setIdiomaUsuari,
  createUser,
  deleteUser,
  changePassword,
  changeEmail,
  resetPassword,
  destroyActiveUser,
}
