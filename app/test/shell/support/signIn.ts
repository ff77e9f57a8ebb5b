/** Signing a test account in the way the sign-in screen does, through the real services. */
import { Auth } from '../../../src/store/Auth'
import { Usuari } from '../../../src/store/Usuari'
import type { TestAccount } from '@teulavista/server/testing'

export async function signIn(account: TestAccount): Promise<void> {
  const { uid, email } = await Auth.login({ email: account.email, password: account.password })
  await Usuari.setInfoActiveUsuari(uid, email)
}
