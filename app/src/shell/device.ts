/**
 * The device services that start-up adjusts, when the platform has them (not in a browser).
 * Start-up loads this module, and Capacitor with it, once the first screen is shown.
 */
import { Capacitor } from '@capacitor/core'
import { Keyboard } from '@capacitor/keyboard'
import { StatusBar, Style } from '@capacitor/status-bar'
import type { DeviceServices, KeyboardService, StatusBarService } from './startup'

function keyboardService(): KeyboardService | null {
  if (!Capacitor.isPluginAvailable('Keyboard')) return null
  return {
    hideAccessoryBar: () => Keyboard.setAccessoryBarVisible({ isVisible: false }),
    disableScroll: () => Keyboard.setScroll({ isDisabled: true }),
  }
}

function statusBarService(): StatusBarService | null {
  if (!Capacitor.isPluginAvailable('StatusBar')) return null
  return { styleDefault: () => StatusBar.setStyle({ style: Style.Default }) }
}

export function deviceServices(): DeviceServices {
  return { keyboard: keyboardService(), statusBar: statusBarService() }
}
