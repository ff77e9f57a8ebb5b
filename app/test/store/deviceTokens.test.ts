/**
 * The app's device tokens against a real server: kept in the page's storage, they bring a phone
 * that signed in before past its account's lock once the app is reopened; where the storage fails,
 * signing in still works and the token lasts for the run.
 */
import WebSocket from 'ws'
import { afterEach, describe, expect, it } from 'vitest'
import { connectStore, type Store } from '@teulavista/datastore/client'
import { makeAccount, type TestAccount } from '@teulavista/server/testing'
import { openAppStore } from '../../src/store/connection'
import type { TokenStorage } from '../../src/store/deviceTokens'
import { servicesOnTestServer } from '../helpers/services'

const ctx = servicesOnTestServer()

const opened: Store[] = []
afterEach(async () => {
  await Promise.all(opened.splice(0).map((store) => store.close()))
})

/** The page's storage, as a browser keeps it across reopenings of the app. */
function pageStorage(): TokenStorage & { items: Map<string, string> } {
  const items = new Map<string, string>()
  return {
    items,
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => void items.set(key, value),
  }
}

/** The app opened with `storage` as its page's storage. */
function openApp(storage: TokenStorage | null): Store {
  const store = openAppStore(ctx.server.storeUrl, storage)
  opened.push(store)
  return store
}

let nextGuesser = 10
/** Ten wrong guesses, each from a loopback address of its own: enough to lock the account. */
async function lockFromElsewhere(account: TestAccount): Promise<void> {
  for (let i = 0; i < 10; i++) {
    const localAddress = `127.0.0.${nextGuesser++}`
    const guesser = connectStore(ctx.server.storeUrl, {
      WebSocket: class extends WebSocket {
        constructor(url: string) {
          super(url, { localAddress })
        }
      },
    })
    opened.push(guesser)
    await expect(guesser.accounts.signIn(account.email, `guess ${i}`)).rejects.toMatchObject({
      code: 'INVALID_PASSWORD',
    })
  }
}

const signIn = (store: Store, account: TestAccount) =>
  store.accounts.signIn(account.email, account.password)

describe('device tokens', () => {
  it('kept in the page storage bring the reopened app past a lock that a new one waits out', async () => {
    const account = await makeAccount(ctx.device(), {})
    const storage = pageStorage()
    await signIn(openApp(storage), account)
    expect([...storage.items.keys()]).toEqual([`teulavista.device-token:${account.email}`])

    await lockFromElsewhere(account)
    await expect(signIn(openApp(storage), account)).resolves.toMatchObject({ uid: account.uid })
    await expect(signIn(openApp(pageStorage()), account)).rejects.toMatchObject({
      code: 'TOO_MANY_ATTEMPTS',
    })
  })

  const refusing: TokenStorage = {
    getItem() {
      throw new DOMException('storage is off', 'SecurityError')
    },
    setItem() {
      throw new DOMException('storage is full', 'QuotaExceededError')
    },
  }
  const fullButReadable: TokenStorage = { ...pageStorage(), setItem: refusing.setItem }

  it.each([
    ['no storage', null],
    ['a storage that throws', refusing],
    ['a full storage', fullButReadable],
  ])('with %s sign in, and keep the token for the run', async (_, storage) => {
    const account = await makeAccount(ctx.device(), {})
    const app = openApp(storage)
    await signIn(app, account)
    await app.accounts.signOut()
    await lockFromElsewhere(account)
    await expect(signIn(app, account)).resolves.toMatchObject({ uid: account.uid })
  })
})
