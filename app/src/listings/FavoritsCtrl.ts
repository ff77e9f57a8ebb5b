/**
 * The favourites screen: the signed-in user's active favourites, taken from the favourites set
 * that the session keeps current, each listing held in the listing cache (its fields, without
 * photos) while the screen lives, and listed in the order their fields arrive, each with a way to
 * take the mark away. A favourite deleted while shown leaves the list.
 */
import { reactive } from 'vue'
import { ESTAT_ACTIU, type HabitatgeLlegit } from '@teulavista/layout'
import type { MainCtrl } from '@/shell/MainCtrl'
import type { Navigation } from '@/shell/navigation'
import { frameBatch, type Scheduler } from '@/shell/frameBatch'
import { LOGIN_STATE } from '@/shell/states'
import type { Notices } from '@/shell/ui/types'
import type { Auth } from '@/store/Auth'
import type { Favorits } from '@/store/favorits'
import type { ListingCache, ListingHold } from '@/store/listingCache'
import { limitedHolds } from '@/store/limitedHolds'

export interface FavoritsCtrlDeps {
  Auth: Pick<typeof Auth, 'isLogged'>
  Favorits: Pick<typeof Favorits, 'keys'>
  Listings: Pick<ListingCache, 'hold'>
  main: Pick<MainCtrl, 'getCurrentUser' | 'removeFavorits'>
  nav: Pick<Navigation, 'go'>
  notices: Notices
  /** When rows that arrived are listed (the next frame unless a test says). */
  schedule?: Scheduler
}

const NOTICE_MS = 2500
const LIST_ERROR_MS = 1000
const FITXA_STATE = 'app.fitxa'

export function createFavoritsCtrl(deps: FavoritsCtrlDeps) {
  const { main, nav, notices } = deps
  const state = reactive({ habitatges: [] as HabitatgeLlegit[] })
  const holds = new Map<string, ListingHold>()
  const listings = limitedHolds(deps.Listings)
  let closed = false
  // Rows are listed together, once a frame, in the order they arrived.
  const arrivals = frameBatch<HabitatgeLlegit>((rows) => {
    if (!closed) state.habitatges.push(...rows)
  }, deps.schedule)

  const toLogin = () => void nav.go(LOGIN_STATE)

  function dropRow(key: string): void {
    arrivals.flush()
    const at = state.habitatges.findIndex((h) => h.key === key)
    if (at !== -1) state.habitatges.splice(at, 1)
  }

  function release(key: string): void {
    holds.get(key)?.release()
    holds.delete(key)
  }

  function arrived(key: string, habitatge: HabitatgeLlegit | null): void {
    if (closed) return
    if (!habitatge) {
      release(key)
      notices.show('lang_error_llistat_favorits', LIST_ERROR_MS)
      return
    }
    if (habitatge.estat === ESTAT_ACTIU) arrivals.add(habitatge)
    else release(key)
    notices.hide()
  }

  function hold(key: string): Promise<void> {
    const held = listings.hold(key, {
      onGone: () => {
        release(key)
        dropRow(key)
      },
    })
    holds.set(key, held)
    return held.loaded.then(
      (habitatge) => arrived(key, habitatge),
      () => arrived(key, null),
    )
  }

  async function carregar(): Promise<void> {
    if (!deps.Auth.isLogged()) toLogin()
    const user = main.getCurrentUser()
    if (!user) {
      notices.show('lang_error_noident', NOTICE_MS)
      toLogin()
      return
    }
    notices.show('lang_load_carregant', NOTICE_MS)
    const favorits = await deps.Favorits.keys()
    if (closed) return
    // Keys compare as text, the store's own order; the reads all go out before any answer.
    const keys = favorits.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
    await Promise.all(keys.map(hold))
    arrivals.flush()
  }

  /** Takes the mark away; the row goes whatever the store answered. */
  async function removeFromFavorits(key: string): Promise<void> {
    await main.removeFavorits(key)
    release(key)
    dropRow(key)
  }

  function veureFitxa(key: string): Promise<void> {
    return nav.go(FITXA_STATE, { key })
  }

  /** Ends the screen and its holds. */
  function close(): void {
    closed = true
    arrivals.clear()
    for (const held of holds.values()) held.release()
    holds.clear()
  }

  const carregat = carregar()

  return {
    state,
    /** Settles once every favourite's read has arrived or failed. */
    carregat,
    removeFromFavorits,
    veureFitxa,
    close,
  }
}

export type FavoritsCtrl = ReturnType<typeof createFavoritsCtrl>
