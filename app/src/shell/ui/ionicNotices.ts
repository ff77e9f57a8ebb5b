/** Notices as Ionic toasts; one at a time, a new one replacing the one on view. */
import { t } from '@/i18n/catalogue'
import type { Notices } from './types'

/** The toasts' code, loaded with the first notice, or ahead (main.ts). */
export const loadNotices = () => import('./overlayControllers')

export function createIonicNotices(): Notices {
  let current: HTMLIonToastElement | null = null
  // Making a toast takes a moment; a hide() or a newer notice in between wins over it.
  let latest = 0

  const dismiss = (toast: HTMLIonToastElement | null) => void toast?.dismiss().catch(() => {})

  return {
    show(key, durationMs) {
      const mine = ++latest
      void loadNotices()
        .then(({ toastController }) =>
          toastController.create({
            message: t(key),
            duration: durationMs ?? 0,
            position: 'bottom',
            htmlAttributes: { 'data-testid': 'notice', 'data-key': key },
          }),
        )
        .then((toast) => {
          if (mine !== latest) {
            toast.remove()
            return
          }
          dismiss(current)
          current = toast
          return toast.present()
        })
        .catch((error: unknown) => console.error('could not show a notice', error))
    },
    hide() {
      latest++
      dismiss(current)
      current = null
    },
  }
}
