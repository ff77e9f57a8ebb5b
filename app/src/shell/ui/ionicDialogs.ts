/** Confirm and alert dialogs as Ionic alerts. */
import { alertController } from '@ionic/vue'
import { t } from '@/i18n/catalogue'
import type { Dialogs } from './types'

async function present(
  titleKey: string,
  textKey: string,
  buttons: { text: string; role: string; testid: string }[],
): Promise<string | undefined> {
  const alert = await alertController.create({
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
      return role === 'confirm'
    },
    async alert(titleKey, textKey) {
      await present(titleKey, textKey, [
        { text: t('lang_ok'), role: 'confirm', testid: 'dialog-ok' },
      ])
    },
  }
}
