/**
 * What controllers need of the screen kit's overlays, as small interfaces, so that controllers can
 * be driven in Node with fakes. Every argument is a catalogue key: the texts are looked up in the
 * current language at the moment the overlay is shown.
 */

export interface Notices {
  /** Shows a short text; without a duration it stays until `hide()` or the next notice. */
  show(key: string, durationMs?: number): void
  hide(): void
}

export interface Dialogs {
  /** OK (`lang_ok`) gives true, Cancel (`lang_cancelar`) false. */
  confirm(titleKey: string, textKey: string): Promise<boolean>
  /** One button, `lang_ok`; completes when the dialog is closed. */
  alert(titleKey: string, textKey: string): Promise<void>
}
