/** Accounts and user records made straight through the store, for tests that are not about sign-up. */
import { randomBytes } from 'node:crypto'
import { connectStore, type Store } from '@teulavista/datastore/client'

export type Language = 'ca' | 'es' | 'en'

export interface Profile {
  nom: string
  /** 2 buyer, 3 seller. */
  nivell: 2 | 3
  idioma: Language
  telefon?: string
}

export interface SeededUser {
  uid: string
  email: string
  password: string
  profile: Profile
}

let counter = 0

/** An address nobody else in the run uses; `tag` makes it readable in failures. */
export function uniqueEmail(tag: string): string {
  counter += 1
  return `${tag}.${counter}.${randomBytes(4).toString('hex')}@example.test`
}

export const userPath = (uid: string) => `app/users/${uid}`

/** Creates the account and writes its user record as the account itself, as sign-up would. */
export async function seedUser(
  store: Store,
  profile: Profile,
  email = uniqueEmail(profile.nivell === 3 ? 'seller' : 'buyer'),
  password = `pw-${randomBytes(6).toString('hex')}`,
): Promise<SeededUser> {
  const account = await store.accounts.createAccount(email, password)
  const seller = profile.nivell === 3
  await store.ref(userPath(account.uid)).set(
    {
      nom: profile.nom,
      telefon: profile.telefon ?? '',
      email,
      nivell: profile.nivell,
      showPhone: seller,
      showEmail: seller,
      idioma: profile.idioma,
    },
    { as: account.token },
  )
  return { uid: account.uid, email, password, profile }
}

/**
 * The whole user record as the store holds it. Only its owner may read all of it, so this signs in
 * as the user on a connection of its own and closes it again.
 */
export async function storedRecord(
  storeUrl: string,
  email: string,
  password: string,
): Promise<Record<string, unknown> | null> {
  const store = connectStore(storeUrl)
  try {
    const { uid } = await store.accounts.signIn(email, password)
    return (await store.ref(userPath(uid)).once()) as Record<string, unknown> | null
  } finally {
    await store.close()
  }
}
