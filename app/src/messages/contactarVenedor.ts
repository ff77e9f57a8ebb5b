/**
 * Writing to a listing's publisher from its detail card: opens the buyer's one conversation about
 * the listing, begun on the first time. Nobody signed in goes to sign in; a publisher does not
 * write to themselves; a refusal by the limit of new conversations says so.
 */
import { LIMIT_CONVERSES_CODE, type HabitatgeLlegit } from '@teulavista/layout'
import type { MainCtrl } from '@/shell/MainCtrl'
import type { Navigation } from '@/shell/navigation'
import { LOGIN_STATE } from '@/shell/states'
import type { Notices } from '@/shell/ui/types'
import type { Converses } from '@/store/Converses'
import { CONVERSA_STATE } from './ConversaCtrl'

const NOTICE_MS = 2500

export interface ContactarVenedorDeps {
  Converses: Pick<typeof Converses, 'findConversa' | 'beginConversa'>
  main: Pick<MainCtrl, 'getCurrentUser'>
  nav: Pick<Navigation, 'go'>
  notices: Notices
}

/** Whether the signed-in user (if any) may write to the publisher of `habitatge`. */
export function potEscriure(
  main: Pick<MainCtrl, 'getCurrentUser'>,
  habitatge: Pick<HabitatgeLlegit, 'id_usuari'> | null,
): boolean {
  const uid = main.getCurrentUser()?.data.id
  return !!habitatge && !!uid && uid !== habitatge.id_usuari
}

export function createContactarVenedor(deps: ContactarVenedorDeps) {
  const { Converses, nav, notices } = deps

  /** Opens the conversation with the publisher of `habitatge`, beginning it when there is none. */
  async function escriure(habitatge: Pick<HabitatgeLlegit, 'key' | 'id_usuari'>): Promise<void> {
    const uid = deps.main.getCurrentUser()?.data.id
    if (!uid) {
      notices.show('lang_error_noident', NOTICE_MS)
      return nav.go(LOGIN_STATE)
    }
    if (uid === habitatge.id_usuari) return
    try {
      const cid =
        (await Converses.findConversa(habitatge.key, uid)) ??
        (await Converses.beginConversa(habitatge.key, uid, habitatge.id_usuari))
      await nav.go(CONVERSA_STATE, { cid })
    } catch (error) {
      const code = typeof error === 'object' && error !== null && 'code' in error && error.code
      notices.show(
        code === LIMIT_CONVERSES_CODE ? 'lang_converses_limit' : 'lang_error_conversa',
        NOTICE_MS,
      )
    }
  }

  return { escriure }
}
