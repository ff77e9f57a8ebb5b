/** Notices as Ionic toasts; one at a time, a new one replacing the one on view. */
import { toastController } from '@ionic/vue'
import { t } from '@/i18n/catalogue'
import type { Notices } from './types'

export function createIonicNotices(): Notices {
  let shown: Promise<HTMLIonToastElement | null> = Promise.resolve(null)
  let generation = 0

  const dismiss = (toast: Promise<HTMLIonToastElement | null>) =>
    void toast.then((el) => el?.dismiss()).catch(() => {})

  return {
    show(key, durationMs) {
      const mine = ++generation
      const previous = shown
      shown = toastController
        .create({
          message: t(key),
          duration: durationMs ?? 0,
          position: 'bottom',
          htmlAttributes: { 'data-testid': 'notice', 'data-key': key },
        })
        .then(async (toast) => {
          dismiss(previous)
          // A hide() or a newer notice that came while this one was being made wins.
          if (mine !== generation) return toast
          await toast.present()
          return toast
        })
    },
    hide() {
      generation++
      dismiss(shown)
    },
  }
}
