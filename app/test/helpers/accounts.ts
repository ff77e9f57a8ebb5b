/** Accounts and user records made directly through a store client, for arranging tests. */
import type { Store } from '@teulavista/datastore/client'

let counter = 0

/** An address that no other test uses. */
export function uniqueEmail(name = 'user'): string {
  counter += 1
  return `${name}.${process.pid}.${Date.now()}.${counter}@example.com`
}

export const PASSWORD = 'correct horse battery staple'

export interface TestAccount {
  uid: string
  email: string
  password: string
  token: string
}

/** Creates an account and, unless `record` is null, its user record, written as that account. */
export async function makeAccount(
  store: Store,
  record: Record<string, unknown> | null = {},
  name = 'user',
): Promise<TestAccount> {
  const email = uniqueEmail(name)
  const { uid, token } = await store.accounts.createAccount(email, PASSWORD)
  if (record !== null) {
    await store.ref(`app/users/${uid}`).set({ nom: name, email, ...record }, { as: token })
  }
  return { uid, email, password: PASSWORD, token }
}
