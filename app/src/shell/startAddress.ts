/**
 * The address the app was opened at (a reload, a bookmarked card), opened once start-up has run
 * and the access guard is in place, on top of the home screen, which stays one back. Anything that
 * is not one of the app's own addresses, and the home address itself, leaves the home screen on
 * view; a private screen goes through the guard like any other navigation.
 */
import type { Navigation } from './navigation'
import { DEFAULT_ADDRESS } from './states'

export async function openStartAddress(
  nav: Pick<Navigation, 'followAddress'>,
  address: string,
): Promise<void> {
  if (!address.startsWith('/app/') || address === DEFAULT_ADDRESS) return
  await nav.followAddress(address, { animate: false })
}
