/** Confirm and alert dialogs as Ionic alerts. */
import type { AlertOptions } from '@ionic/vue'
import { t } from '@/i18n/catalogue'
import type { Dialogs } from './types'

/** An alert made by Ionic's controller, which loads with the first dialog. */
async function createAlert(options: AlertOptions): Promise<HTMLIonAlertElement> {
  // The import is awaited for each dialog, but the module is evaluated only once, so later dialogs
  // reuse it.
  const { alertController } = await import('./overlayControllers')
  return alertController.create(options)
}

/**
 * Shared by `confirm` and `alert`: shows the dialog, waits until it has closed and returns the
 * role of the button that closed it. With `backdropDismiss` off, a tap beside the dialog does not
 * answer it.
 */
async function present(
  titleKey: string,
  textKey: string,
  buttons: { text: string; role: string; testid: string }[],
): Promise<string | undefined> {
  const alert = await createAlert({
    header: t(titleKey),
    message: t(textKey),
    backdropDismiss: false,
    htmlAttributes: { 'data-testid': 'dialog', 'data-key': titleKey },
    buttons: buttons.map((b) => ({
      text: b.text,
      role: b.role,
      htmlAttributes: { 'data-testid': b.testid },
    })),
  })
  await alert.present()
  const { role } = await alert.onDidDismiss()
  return role
}

export function createIonicDialogs(): Dialogs {
  return {
    async confirm(titleKey, textKey) {
      const role = await present(titleKey, textKey, [
        { text: t('lang_cancelar'), role: 'cancel', testid: 'dialog-cancel' },
        { text: t('lang_ok'), role: 'confirm', testid: 'dialog-ok' },
      ])
      // Only the OK button's role counts as a yes; 'cancel' or an undefined role gives false.
      return role === 'confirm'
    },
    async alert(titleKey, textKey) {
      await present(titleKey, textKey, [
        { text: t('lang_ok'), role: 'confirm', testid: 'dialog-ok' },
      ])
    },
    async choose(titleKey, textKey, choices) {
      // Built here rather than through `present`, because the backdrop stays tappable: a tap
      // beside the dialog closes it without a choice.
      const alert = await createAlert({
        header: t(titleKey),
        message: t(textKey),
        htmlAttributes: { 'data-testid': 'dialog', 'data-key': titleKey },
        buttons: choices.map((choice) => ({
          text: t(choice.label),
          role: choice.value,
          htmlAttributes: { 'data-testid': `dialog-choice-${choice.value}` },
        })),
      })
      await alert.present()
      const { role } = await alert.onDidDismiss()
      // Each choice's value served as its button's role, so the role leads back to the choice.
      // With values 'a' and 'b', role 'b' returns 'b', while 'backdrop' matches neither and
      // returns null.
      return choices.find((choice) => choice.value === role)?.value ?? null
    },
    async askPassword(titleKey, subtitleKey, options) {
      // Stays null unless the OK handler takes a password, so cancelling returns null.
      let accepted: string | null = null
      const alert = await createAlert({
        header: t(titleKey),
        subHeader: t(subtitleKey),
        backdropDismiss: false,
        htmlAttributes: { 'data-testid': 'dialog', 'data-key': titleKey },
        inputs: [
          {
            name: 'password',
            type: 'password',
            attributes: { 'data-testid': 'dialog-password', autocomplete: 'current-password' },
          },
        ],
        buttons: [
          {
            text: t('lang_cancelar'),
            role: 'cancel',
            htmlAttributes: { 'data-testid': 'dialog-cancel' },
          },
          {
            text: t('lang_ok'),
            role: options.destructive ? 'destructive' : 'confirm',
            cssClass: options.destructive ? 'tv-destructive' : 'tv-emphasised',
            htmlAttributes: { 'data-testid': 'dialog-ok' },
            // Returning false keeps the alert open.
            handler: (values: { password?: string }) => {
              const password = values.password ?? ''
              // The result of `accept` is tested without awaiting it, so it has to answer
              // synchronously; a promise would count as a yes. An empty field reaches it as ''.
              if (!options.accept(password)) return false
              accepted = password
              return true
            },
          },
        ],
      })
      await alert.present()
      // The handler sets `accepted` before the alert closes, so it is final once this settles; the
      // role is not needed.
      await alert.onDidDismiss()
      return accepted
    },
  }
}
