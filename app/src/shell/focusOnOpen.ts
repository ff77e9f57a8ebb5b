/**
 * Gives an Ionic input the focus once its screen has been built. While the side menu is still
 * sliding away it keeps the focus inside itself, so the focus waits for it to close.
 */
import { menuController } from '@ionic/vue'
import { onMounted, type Ref } from 'vue'

interface IonicInput {
  getInputElement?: () => Promise<HTMLInputElement | HTMLTextAreaElement>
}

/** Longest wait for the menu; past it the focus is given anyway. */
const MENU_WAIT_MS = 1000

async function menuSettled(): Promise<void> {
  if (!(await menuController.isOpen()) && !(await menuController.isAnimating())) return
  await new Promise<void>((resolve) => {
    const done = () => {
      document.removeEventListener('ionDidClose', done)
      clearTimeout(timer)
      resolve()
    }
    const timer = setTimeout(done, MENU_WAIT_MS)
    document.addEventListener('ionDidClose', done)
  })
}

export function focusOnOpen(input: Ref<{ $el?: IonicInput } | null>): void {
  onMounted(async () => {
    const native = await input.value?.$el?.getInputElement?.()
    if (!native) return
    await menuSettled()
    native.focus()
  })
}
