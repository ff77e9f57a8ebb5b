/**
 * A list of conversations with their unread counts, live: the buyer's own (`app.converses`, from
 * the side menu), or the conversations about one listing for its publisher (`app.conversesanunci`,
 * from the listing's card on the seller's listings). A row opens its conversation.
 */
import type { MainCtrl } from '@/shell/MainCtrl'
import type { Navigation } from '@/shell/navigation'
import { LOGIN_STATE } from '@/shell/states'
import type { Notices } from '@/shell/ui/types'
import type { Converses } from '@/store/Converses'
import { conversationRows, type ConversationRow } from '@/store/conversationRows'
import { CONVERSA_STATE } from './ConversaCtrl'

export const CONVERSES_STATE = 'app.converses'
export const CONVERSES_ANUNCI_STATE = 'app.conversesanunci'
const NOTICE_MS = 2500

export interface ConversesCtrlDeps {
  /** The listing whose conversations are shown; none for the buyer's own list. */
  habitatge?: string
  Converses: Pick<
    typeof Converses,
    'watchConversa' | 'watchMissatges' | 'watchConversesUsuari' | 'watchConversesHabitatge'
  >
  main: Pick<MainCtrl, 'getCurrentUser'>
  nav: Pick<Navigation, 'go'>
  notices: Notices
}

export function createConversesCtrl(deps: ConversesCtrlDeps) {
  const { Converses, habitatge } = deps
  const uid = deps.main.getCurrentUser()?.data.id
  if (!uid) {
    void deps.nav.go(LOGIN_STATE)
    const state = { rows: [] as ConversationRow[], total: 0, loaded: true }
    return { state, obrir: async () => {}, veureConverses: async () => {}, close: () => {} }
  }
  const list =
    habitatge === undefined
      ? (onValue: (cids: string[]) => void, onError: (e: Error) => void) =>
          Converses.watchConversesUsuari(uid, onValue, onError)
      : (onValue: (cids: string[]) => void, onError: (e: Error) => void) =>
          Converses.watchConversesHabitatge(habitatge, onValue, onError)
  const rows = conversationRows({
    Converses,
    uid,
    list,
    onError: () => deps.notices.show('lang_error_conversa', NOTICE_MS),
  })

  function obrir(row: Pick<ConversationRow, 'cid'>): Promise<void> {
    return deps.nav.go(CONVERSA_STATE, { cid: row.cid })
  }

  /** Opens the whole list of the listing's conversations (from the badge on its card). */
  function veureConverses(): Promise<void> {
    if (habitatge === undefined) return deps.nav.go(CONVERSES_STATE)
    return deps.nav.go(CONVERSES_ANUNCI_STATE, { key: habitatge })
  }

  return { state: rows.state, obrir, veureConverses, close: rows.close }
}

export type ConversesCtrl = ReturnType<typeof createConversesCtrl>
