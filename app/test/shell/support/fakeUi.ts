/**
 * Fakes of the screen kit's overlays and of the navigation service, for driving controllers in
 * Node. Everything they are asked to do goes, in order, into one event list.
 */
import type { NavOptions, Navigation } from '../../../src/shell/navigation'
import type { Dialogs, Notices } from '../../../src/shell/ui/types'

export type UiEvent = string

export interface FakeUi {
  events: UiEvent[]
  notices: Notices
  /** Confirm dialogs take their answers from `answers`, in order (OK when it runs out). */
  dialogs: Dialogs
  answers: boolean[]
  /** `choose` dialogs take their answers from here, in order (closed without a choice when it runs out). */
  choices: (string | null)[]
  /** Password dialogs: each entry is typed in turn, then OK pressed; null presses Cancel. */
  passwords: (string | null)[]
  nav: Pick<Navigation, 'go' | 'settle' | 'clearCache' | 'clearHistory' | 'nextViewIsRoot'>
  /** The states opened, with their parameters. */
  opened: { state: string; params: Record<string, unknown>; options: NavOptions }[]
}

export function fakeUi(): FakeUi {
  const events: UiEvent[] = []
  const answers: boolean[] = []
  const choices: (string | null)[] = []
  const passwords: (string | null)[] = []
  const opened: FakeUi['opened'] = []
  return {
    events,
    answers,
    choices,
    passwords,
    opened,
    notices: {
      show: (key, durationMs) =>
        events.push(durationMs === undefined ? `notice ${key}` : `notice ${key} ${durationMs}ms`),
      hide: () => events.push('hide notice'),
    },
    dialogs: {
      confirm: async (title, text) => {
        const answer = answers.shift() ?? true
        events.push(`confirm ${title} ${text} → ${answer ? 'OK' : 'Cancel'}`)
        return answer
      },
      alert: async (title, text) => {
        events.push(`alert ${title} ${text}`)
      },
      choose: async (title, text, offered) => {
        const answer = choices.shift() ?? null
        events.push(`choose ${title} ${text} → ${answer ?? 'closed'}`)
        return offered.find((c) => c.value === answer)?.value ?? null
      },
      askPassword: async (title, subtitle, options) => {
        events.push(`password ${title} ${subtitle}`)
        // Typed passwords are tried in turn until one is accepted or Cancel is pressed.
        for (;;) {
          const typed = passwords.length > 0 ? passwords.shift()! : null
          if (typed === null) {
            events.push('password → Cancel')
            return null
          }
          if (options.accept(typed)) {
            events.push('password → OK')
            return typed
          }
          events.push('password → stays open')
        }
      },
    },
    nav: {
      go: async (state, params = {}, options = {}) => {
        opened.push({ state, params, options })
        events.push(`open ${state}`)
      },
      settle: (action) => void action.catch((error: unknown) => events.push(`failure ${error}`)),
      clearCache: () => events.push('clear cache'),
      clearHistory: () => events.push('clear history'),
      nextViewIsRoot: () => events.push('next view is root'),
    },
  }
}

/** A timer that runs only when the test says so. */
export function manualTimer() {
  const queued: { task: () => void; ms: number }[] = []
  return {
    queued,
    later: (task: () => void, ms: number) => void queued.push({ task, ms }),
    runAll: () => queued.splice(0).forEach(({ task }) => task()),
  }
}
