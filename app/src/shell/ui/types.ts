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
  /**
   * One button per choice and no cancel button; gives the value of the choice, or null when the
   * dialog is closed without one.
   */
  choose<V extends string>(
    titleKey: string,
    textKey: string,
    choices: readonly { value: V; label: string }[],
  ): Promise<V | null>
  /**
   * A password field with Cancel (`lang_cancelar`) and OK (`lang_ok`, emphasised or in the
   * destructive style). OK asks `accept` first: when it says false the dialog stays open. Gives the
   * password accepted, or null on Cancel.
   */
  askPassword(
    titleKey: string,
    subtitleKey: string,
    options: { destructive?: boolean; accept(password: string): boolean },
  ): Promise<string | null>
}
