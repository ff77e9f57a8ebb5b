/**
 * The main screen's top bar shows the title and the header buttons of the screen on view. A
 * screen declares them with `useScreenHeader`; the screen claims the bar when it is built and
 * whenever a retained screen comes back into view, so the screen last shown owns it.
 */
import { computed, onActivated, onUnmounted, shallowReactive } from 'vue'

export interface HeaderButton {
  readonly id: string
  /** An ionicons icon. */
  readonly icon: string
  /** Catalogue key of the button's accessible label. */
  readonly label: string
  readonly action: () => void
}

export interface ScreenHeader {
  title: () => string
  buttons?: () => readonly HeaderButton[]
  /** A screen that is always a starting point shows no back button. */
  hideBack?: boolean
}

const headers = shallowReactive(new Map<number, ScreenHeader>())
const owner = shallowReactive({ id: 0 })
let lastId = 0

export const headerTitle = computed(() => headers.get(owner.id)?.title() ?? '')
export const headerButtons = computed(() => headers.get(owner.id)?.buttons?.() ?? [])
export const headerHidesBack = computed(() => headers.get(owner.id)?.hideBack ?? false)

/** Call in a screen's `setup`. */
export function useScreenHeader(header: ScreenHeader): void {
  const id = ++lastId
  headers.set(id, header)
  owner.id = id
  onActivated(() => {
    owner.id = id
  })
  onUnmounted(() => {
    headers.delete(id)
  })
}
