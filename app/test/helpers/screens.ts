/**
 * What the screen controllers' tests set up alike: a seller, the main controller over a fake
 * interface, a recording map provider with its map area shown, the signed-in session, and the
 * controllers a test opened, closed after it.
 */
import { afterEach } from 'vitest'
import { makeAccount, type TestAccount } from '@teulavista/server/testing'
import { createGoogleMaps, type MapsRegistry } from '../../src/maps/GoogleMaps'
import { MapAreas } from '../../src/maps/mapAreas'
import { createMainCtrl, type MainCtrl } from '../../src/shell/MainCtrl'
import { loadStoreServices } from '../../src/shell/storeServices'
import { Auth } from '../../src/store/Auth'
import { FakeProvider, fakeElement } from '../maps/fakeProvider'
import type { FakeUi } from '../shell/support/fakeUi'
import { signIn } from '../shell/support/signIn'
import type { ServiceContext } from './services'

/** A new account allowed to publish. */
export function makeSeller(ctx: ServiceContext): Promise<TestAccount> {
  return makeAccount(ctx.device(), { nivell: 3 }, 'seller')
}

/** The main controller over the real services, with the fake interface's overlays and navigation. */
export function mainCtrlOn(ui: FakeUi): MainCtrl {
  return createMainCtrl({ services: loadStoreServices, ...ui })
}

/** Signs `account` in through the real services and tells the main controller of it. */
export async function signInAs(main: MainCtrl, account: TestAccount): Promise<void> {
  await signIn(account)
  await main.setCurrentUser()
}

export interface FakeMaps {
  provider: FakeProvider
  areas: MapAreas
  registry: MapsRegistry
}

/** The maps registry over a recording provider, with one map area shown, named `area`. */
export function fakeMaps(area: string): FakeMaps {
  const provider = new FakeProvider()
  const areas = new MapAreas()
  areas.show(fakeElement(area))
  return { provider, areas, registry: createGoogleMaps(provider, areas) }
}

/**
 * The list a test puts the controllers it opens into: after each test they are closed, the list
 * emptied and the session signed out.
 */
export function closedAfterEach<T extends { close(): void }>(): T[] {
  const open: T[] = []
  afterEach(() => {
    open.splice(0).forEach((ctrl) => ctrl.close())
    Auth.logout()
  })
  return open
}
