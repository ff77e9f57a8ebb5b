/**
 * One conversation (`app.conversa`): its messages live, as either person writes them, a field to
 * write the next one, and the reader's last-read mark moved to the newest message while the screen
 * is open. A conversation that is ended (marked, its listing gone, or refused by the store for
 * that reason) takes no more messages; a write refused by the limit of messages says so.
 */
import { reactive } from 'vue'
import { isTextMissatge, LIMIT_CONVERSES_CODE, type Conversa } from '@teulavista/layout'
import type { MainCtrl } from '@/shell/MainCtrl'
import type { Navigation } from '@/shell/navigation'
import { LOGIN_STATE } from '@/shell/states'
import type { Notices } from '@/shell/ui/types'
import type { Converses, MissatgeLlegit } from '@/store/Converses'

export const CONVERSA_STATE = 'app.conversa'
const NOTICE_MS = 2500

export interface ConversaCtrlDeps {
  /** The state's `cid`: the conversation to show. */
  cid: string | undefined
  Converses: Pick<
    typeof Converses,
    | 'watchConversa'
    | 'watchMissatges'
    | 'watchListingHeld'
    | 'watchBuyerHolds'
    | 'sendMissatge'
    | 'markRead'
    | 'endConversa'
  >
  main: Pick<MainCtrl, 'getCurrentUser'>
  nav: Pick<Navigation, 'go'>
  notices: Notices
}

/** The code of a store refusal, when the failure carries one. */
const codeOf = (error: unknown) =>
  typeof error === 'object' && error !== null && 'code' in error ? error.code : undefined

export function createConversaCtrl(deps: ConversaCtrlDeps) {
  const { Converses, notices } = deps
  const uid = deps.main.getCurrentUser()?.data.id ?? null
  const state = reactive({
    conversa: null as Conversa | null,
    missatges: [] as MissatgeLlegit[],
    text: '',
    enviant: false,
    finalitzada: false,
    /** The reader's uid: a message of theirs is shown on their side. */
    uid,
  })
  const stops: (() => void)[] = []
  let closed = false
  let listingWatched = false

  /**
   * Follows the conversation's listing and the buyer's hold of it once its record has named them:
   * it ends with either.
   */
  function watchListing(conversa: Conversa): void {
    if (listingWatched || closed) return
    listingWatched = true
    stops.push(
      Converses.watchListingHeld(
        conversa.habitatge,
        conversa.venedor,
        (held) => {
          if (!held) state.finalitzada = true
        },
        failed,
      ),
      Converses.watchBuyerHolds(
        deps.cid!,
        conversa.comprador,
        (held) => {
          if (!held) state.finalitzada = true
        },
        failed,
      ),
    )
  }

  const failed = () => !closed && notices.show('lang_error_conversa', NOTICE_MS)

  /** Moves the reader's mark to the newest message of the other person, if it is not there yet. */
  function markNewest(): void {
    if (uid === null || !deps.cid) return
    const newest = state.missatges.at(-1)
    const mark = state.conversa?.llegit?.[uid]
    if (!newest || (mark !== undefined && mark >= newest.key)) return
    Converses.markRead(deps.cid, uid, newest.key).catch(failed)
  }

  function start(): void {
    if (uid === null || !deps.cid) {
      void deps.nav.go(LOGIN_STATE)
      return
    }
    stops.push(
      Converses.watchConversa(
        deps.cid,
        (conversa) => {
          state.conversa = conversa
          if (conversa?.finalitzada) state.finalitzada = true
          if (conversa) watchListing(conversa)
          markNewest()
        },
        failed,
      ),
      Converses.watchMissatges(
        deps.cid,
        (missatges) => {
          state.missatges = missatges
          markNewest()
        },
        failed,
      ),
    )
  }

  /** Sends the text typed; true once the store has it. */
  async function enviar(): Promise<boolean> {
    const text = state.text
    if (uid === null || !deps.cid || state.enviant || state.finalitzada) return false
    if (!isTextMissatge(text)) {
      notices.show('lang_missatge_invalid', NOTICE_MS)
      return false
    }
    state.enviant = true
    try {
      await Converses.sendMissatge(deps.cid, uid, text)
      if (state.text === text) state.text = ''
      return true
    } catch (error) {
      if (closed) return false
      if (codeOf(error) === LIMIT_CONVERSES_CODE) notices.show('lang_missatges_limit', NOTICE_MS)
      else if (codeOf(error) === 'PERMISSION_DENIED') {
        state.finalitzada = true
        notices.show('lang_conversa_finalitzada', NOTICE_MS)
      } else failed()
      return false
    } finally {
      state.enviant = false
    }
  }

  /** Ends the conversation for both people. */
  async function finalitzar(): Promise<void> {
    if (!deps.cid) return
    try {
      await Converses.endConversa(deps.cid)
    } catch {
      failed()
    }
  }

  function close(): void {
    closed = true
    stops.splice(0).forEach((stop) => stop())
  }

  start()
  return { state, enviar, finalitzar, close }
}

export type ConversaCtrl = ReturnType<typeof createConversaCtrl>
