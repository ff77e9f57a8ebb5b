/** Accounts and their user records made straight through a store client, for arranging tests. */
import type { Store } from '@teulavista/datastore/client'
import { NIVELL_VENEDOR, userPath, type Idioma } from '@teulavista/layout'

/** The password of every account made here. */
export const PASSWORD = 'correct horse battery staple'

let counter = 0

/** An address that no other test uses, in this process or another; `name` makes it readable. */
export function uniqueEmail(name = 'user'): string {
  counter += 1
  return `${name}.${process.pid}.${Date.now()}.${counter}@example.com`
}

export interface TestAccount {
  uid: string
  email: string
  password: string
  /** The account's session token, for writes made `as` it on a shared connection. */
  token: string
}

/**
 * Creates an account and, unless `record` is null, its user record, written as that account.
 * `name` starts the address and is the record's `nom` unless the record gives one.
 */
export async function makeAccount(
  store: Store,
  record: Record<string, unknown> | null = {},
  name = 'user',
): Promise<TestAccount> {
  const email = uniqueEmail(name)
  const { uid, token } = await store.accounts.createAccount(email, PASSWORD)
  if (record !== null) {
    await store.ref(userPath(uid)).set({ nom: name, email, ...record }, { as: token })
  }
  return { uid, email, password: PASSWORD, token }
}

/** What sign-up asks of a buyer (nivell 2) or a seller (nivell 3). */
export interface UserProfile {
  nivell: 2 | 3
  nom?: string
  idioma?: Idioma
  telefon?: string
}

/** An account with the whole record that sign-up writes: a seller shows phone and address. */
export function makeUser(store: Store, profile: UserProfile): Promise<TestAccount> {
  const seller = profile.nivell === NIVELL_VENEDOR
  const record = {
    telefon: seller ? '600000000' : '',
    showPhone: seller,
    showEmail: seller,
    idioma: 'ca',
    ...profile,
  }
  return makeAccount(store, record, seller ? 'seller' : 'buyer')
}

export function makeSeller(store: Store, profile: Omit<UserProfile, 'nivell'> = {}) {
  return makeUser(store, { ...profile, nivell: 3 })
}

export function makeBuyer(store: Store, profile: Omit<UserProfile, 'nivell'> = {}) {
  return makeUser(store, { ...profile, nivell: 2 })
}
