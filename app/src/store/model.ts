/**
 * The app's own records around the stored ones: the active user, and what the account and listing
 * services take. The stored records, paths and value domains live in `@teulavista/layout`.
 */
import type { CampPerfil, UserRecord } from '@teulavista/layout'

/** The signed-in user's profile as the active user holds it. */
export type DadesActiveUser = { id?: string } & Pick<UserRecord, CampPerfil>

export interface ActiveUser {
  isLogged: boolean
  isVendor: boolean
  data: DadesActiveUser
}

/** What `setInfoUsuari` takes: the profile fields and the user's id; `username` stands in for `email`. */
export type PerfilUsuari = { id?: string; username?: string; password?: string } & Pick<
  UserRecord,
  CampPerfil
>

export interface CredencialsLogin {
  email: string
  password: string
}

export interface DadesLogin {
  uid: string
  email: string
}

export interface CredencialsSignUp extends PerfilUsuari {
  username: string
  password: string
}

export interface DadesCompte {
  uid: string
}

export interface CredencialsEsborrat {
  email: string
  password: string
  id?: string
}

export interface CanviPassword {
  email: string
  oldPassword: string
  newPassword: string
}

export interface CanviEmail {
  oldEmail: string
  newEmail: string
  password: string
}
