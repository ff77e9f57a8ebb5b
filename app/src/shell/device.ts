/** The device services that start-up adjusts, when the platform has them (not in a browser). */
import { Capacitor } from '@capacitor/core'
import { Keyboard } from '@capacitor/keyboard'
import { StatusBar, Style } from '@capacitor/status-bar'
import type { KeyboardService, StatusBarService } from './startup'

export function keyboardService(): KeyboardService | null {
  if (!Capacitor.isPluginAvailable('Keyboard')) return null
  return {
    hideAccessoryBar: () => Keyboard.setAccessoryBarVisible({ isVisible: false }),
    disableScroll: () => Keyboard.setScroll({ isDisabled: true }),
  }
}

export function statusBarService(): StatusBarService | null {
  if (!Capacitor.isPluginAvailable('StatusBar')) return null
  return { styleDefault: () => StatusBar.setStyle({ style: Style.Default }) }
}

/** Settles once the page (and, in a native shell, the bridge to the device) is ready. */
export function platformReady(): Promise<void> {
  if (document.readyState !== 'loading') return Promise.resolve()
  return new Promise((resolve) =>
    document.addEventListener('DOMContentLoaded', () => resolve(), { once: true }),
  )
}
