/** Gives an Ionic input the focus once its screen has been built. */
import { onMounted, type Ref } from 'vue'

interface FocusableInput {
  componentOnReady?: () => Promise<unknown>
  setFocus?: () => Promise<void>
}

export function focusOnOpen(input: Ref<{ $el?: FocusableInput } | null>): void {
  onMounted(async () => {
    const el = input.value?.$el
    await el?.componentOnReady?.()
    await el?.setFocus?.()
  })
}
