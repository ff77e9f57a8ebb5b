/** Reading back what the app stored for an account, for tests that check what sign-up wrote. */
import { connectStore } from '@teulavista/datastore/client'
import { userPath } from '@teulavista/layout'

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
