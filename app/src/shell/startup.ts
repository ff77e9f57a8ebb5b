/**
 * The start-up sequence. Every step is handed in, so the order can be checked without a browser
 * (main.ts hands in the real ones). The keyboard and status bar services are absent in a plain
 * browser; an absent or failing one is skipped without a word. They are adjusted last, since
 * nothing else waits for them and their code loads after the first screen.
 */

export interface KeyboardService {
  hideAccessoryBar(): unknown
  disableScroll(): unknown
}

export interface StatusBarService {
  styleDefault(): unknown
}

export interface DeviceServices {
  keyboard: KeyboardService | null
  statusBar: StatusBarService | null
}

export interface StartUpSteps {
  /** The navigation states and the default route. */
  registerStates(): void
  registerCatalogue(preferredLanguage: 'ca'): void
  drawCheckboxesAsCircles(): void
  openDefaultRoute(): unknown
  platformReady(): Promise<unknown>
  /** The device's services, present or not; a failure to load them fails the start-up. */
  deviceServices(): Promise<DeviceServices>
  clearPostLogInState(): void
  setUpAppTables(): void
  installGuard(): void
  setUpOrdenarArraysObj(): void
  /** The screen named by the address the app was opened at, now that the guard is in place. */
  openStartAddress(): unknown
}

async function quietly(step: () => unknown): Promise<void> {
  try {
    await step()
  } catch {
    // A device service that is present but not implemented here; nothing to tell the user.
  }
}

export async function startUp(steps: StartUpSteps): Promise<void> {
  steps.registerStates()
  steps.registerCatalogue('ca')
  steps.drawCheckboxesAsCircles()
  await steps.openDefaultRoute()

  await steps.platformReady()
  steps.clearPostLogInState()
  steps.setUpAppTables()
  steps.installGuard()
  steps.setUpOrdenarArraysObj()
  await steps.openStartAddress()

  const { keyboard, statusBar } = await steps.deviceServices()
  if (keyboard) {
    await quietly(() => keyboard.hideAccessoryBar())
    await quietly(() => keyboard.disableScroll())
  }
  if (statusBar) await quietly(() => statusBar.styleDefault())
}
