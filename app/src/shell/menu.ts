/**
 * The side menu's entries, in order, and which of them a user in a given state sees. Their pictures
 * are in menuIcons.ts, drawn with the menu.
 */
import type { ActiveUser } from '@/store/model'

/**
 * The signedOut and signedIn audiences are exact opposites, so a user sees either the login and
 * signup entries or the logout entry, never both.
 */
export type Audience = 'always' | 'signedOut' | 'signedIn' | 'seller'

export interface MenuEntry {
  /**
   * Also the key into menuIcons, whose type accepts any string, so the type checker does not
   * notice an entry left without a picture.
   */
  readonly id: string
  readonly label: string
  readonly shownTo: Audience
  /** The state the entry opens; the sign-out entry has none. */
  readonly state?: string
  readonly params?: Readonly<Record<string, string>>
}

/**
 * The freeze is shallow: it fixes the list and its order, while the entries themselves are guarded
 * only by their readonly types.
 */
export const menuEntries: readonly MenuEntry[] = Object.freeze([
  {
    id: 'home',
    label: 'lang_menu_home',
    shownTo: 'always',
    state: 'app.home',
  },
  {
    id: 'mapa',
    label: 'lang_menu_mapa',
    shownTo: 'always',
    state: 'app.cerca.posicio',
    params: { posicio: '1' },
  },
  {
    id: 'login',
    label: 'lang_login',
    shownTo: 'signedOut',
    state: 'app.login',
  },
  {
    id: 'signup',
    label: 'lang_signup',
    shownTo: 'signedOut',
    state: 'app.signup',
  },
  {
    id: 'nouanunci',
    label: 'lang_nou_anunci',
    shownTo: 'seller',
    state: 'app.nouanunci',
  },
  {
    id: 'anuncis',
    label: 'lang_menu_llistat_anuncis',
    shownTo: 'seller',
    state: 'app.anuncis',
  },
  {
    id: 'favorits',
    label: 'lang_menu_favorits',
    shownTo: 'signedIn',
    state: 'app.favorits',
  },
  {
    id: 'cerques',
    label: 'lang_menu_cerques',
    shownTo: 'signedIn',
    state: 'app.cerques',
  },
  {
    id: 'converses',
    label: 'lang_menu_converses',
    shownTo: 'signedIn',
    state: 'app.converses',
  },
  {
    id: 'perfil',
    label: 'lang_menu_perfil',
    shownTo: 'signedIn',
    state: 'app.perfil',
  },
  {
    id: 'config',
    label: 'lang_configuracio',
    shownTo: 'always',
    state: 'app.config',
  },
  { id: 'logout', label: 'lang_menu_logout', shownTo: 'signedIn' },
])

export function isSignedIn(user: ActiveUser | null | undefined): boolean {
  return !!user && user.isLogged
}

/**
 * Reads isVendor alone, without asking isLogged; null or undefined gives false.
 */
export function isSeller(user: ActiveUser | null | undefined): boolean {
  return !!user && user.isVendor
}

/**
 * A new audience needs its own case here: without one the result would be undefined, and the
 * filter in entriesFor would hide the entry.
 */
function shown(audience: Audience, user: ActiveUser | null | undefined): boolean {
  switch (audience) {
    case 'always':
      return true
    case 'signedOut':
      return !isSignedIn(user)
    case 'signedIn':
      return isSignedIn(user)
    case 'seller':
      return isSeller(user)
  }
}

/** The entries that `user` (or nobody) sees, in menu order. */
export function entriesFor(user: ActiveUser | null | undefined): MenuEntry[] {
  // For null this leaves home, mapa, login, signup and config. The array is new on each call, but
  // its entries are the shared objects of menuEntries.
  return menuEntries.filter((entry) => shown(entry.shownTo, user))
}
