/*
 * Runs the start-up sequence against recorded steps and compares the order in which they leave
 * their names in a shared log. Two promises act as gates, one for the platform being ready and one
 * for the device services having loaded, and each test opens them at the moment it needs. Holding
 * one gate shut shows which steps wait for it. The remaining cases make a device service missing
 * or failing, or make the loading itself fail, to tell what start-up tolerates from what it passes
 * on.
 */
import { describe, expect, it } from 'vitest'
import { startUp, type StartUpSteps } from '../../src/shell/startup'

type Presence = 'present' | 'absent' | 'failing'

/**
 * The steps, each writing its name to `log` when it runs. The device services come once `ready`
 * and `deviceLoaded` have both been called.
 */
function recordingSteps(keyboard: Presence, statusBar: Presence) {
  const log: string[] = []
  // A promise runs its executor at once, so the resolver is assigned before this function returns.
  // The exclamation mark tells the compiler so.
  let ready!: () => void
  const readiness = new Promise<void>((resolve) => (ready = resolve))
  let deviceLoaded!: () => void
  const deviceLoading = new Promise<void>((resolve) => (deviceLoaded = resolve))
  // A failing service throws directly when called instead of returning a rejected promise, and
  // does so before logging. It therefore leaves no trace in the log.
  const service = (presence: Presence, name: string) => () => {
    if (presence === 'failing') throw new Error(`${name} is not implemented here`)
    log.push(name)
    return Promise.resolve()
  }
  const steps: StartUpSteps = {
    registerStates: () => log.push('states'),
    registerCatalogue: (language) => log.push(`catalogue ${language}`),
    drawCheckboxesAsCircles: () => log.push('round check boxes'),
    openDefaultRoute: () => log.push('open home'),
    platformReady: () => readiness,
    // An absent service is null, while a failing one is an object whose methods throw, so start-up
    // meets the two cases in different places. Neither is handed over until the loading gate
    // opens.
    deviceServices: async () => {
      await deviceLoading
      return {
        keyboard:
          keyboard === 'absent'
            ? null
            : {
                hideAccessoryBar: service(keyboard, 'keyboard: no accessory bar'),
                disableScroll: service(keyboard, 'keyboard: no scroll'),
              },
        statusBar:
          statusBar === 'absent'
            ? null
            : { styleDefault: service(statusBar, 'status bar: default') },
      }
    },
    clearPostLogInState: () => log.push('clear remembered destination'),
    setUpAppTables: () => log.push('tables'),
    installGuard: () => log.push('guard'),
    setUpOrdenarArraysObj: () => log.push('ordenarArraysObj'),
    openStartAddress: () => log.push('open the address opened at'),
  }
  return { steps, log, ready, deviceLoaded }
}

const BEFORE_READY = ['states', 'catalogue ca', 'round check boxes', 'open home']
const AFTER_READY = [
  'clear remembered destination',
  'tables',
  'guard',
  'ordenarArraysObj',
  'open the address opened at',
]
const KEYBOARD = ['keyboard: no accessory bar', 'keyboard: no scroll']
const STATUS_BAR = ['status bar: default']

describe('start-up', () => {
  it('opens the home screen before the platform is ready, and does the rest only then', async () => {
    const { steps, log, ready, deviceLoaded } = recordingSteps('present', 'present')
    deviceLoaded()
    const done = startUp(steps)
    // The device gate is already open, so platform readiness is the one thing still holding
    // start-up back. Yielding once gives a step that wrongly failed to wait a chance to show up in
    // the log.
    await Promise.resolve()
    expect(log).toEqual(BEFORE_READY)
    ready()
    await done
    expect(log).toEqual([...BEFORE_READY, ...AFTER_READY, ...KEYBOARD, ...STATUS_BAR])
  })

  it('opens the start address without waiting for the device services to load', async () => {
    const { steps, log, ready, deviceLoaded } = recordingSteps('present', 'present')
    ready()
    const done = startUp(steps)
    // A timer fires after the pending promise callbacks have run, so start-up has gone as far as
    // it can with the device gate shut. Awaiting done here instead would hang, as the gate opens
    // further down.
    await new Promise((resolve) => setTimeout(resolve))
    expect(log).toEqual([...BEFORE_READY, ...AFTER_READY])
    deviceLoaded()
    await done
    expect(log).toEqual([...BEFORE_READY, ...AFTER_READY, ...KEYBOARD, ...STATUS_BAR])
  })

  it('fails when the device services cannot be loaded, after opening the start address', async () => {
    const { steps, log, ready } = recordingSteps('present', 'present')
    ready()
    const failure = new Error('the chunk could not be fetched')
    // Replacing this one step bypasses the device gate, which is why it is not opened here. The
    // check is for the same error object, so wrapping the failure in another error would break it.
    await expect(startUp({ ...steps, deviceServices: () => Promise.reject(failure) })).rejects.toBe(
      failure,
    )
    expect(log).toEqual([...BEFORE_READY, ...AFTER_READY])
  })

  // The third column lists what the device services still log. With the keyboard failing and the
  // status bar present it is the status bar line alone, so one service's error must not stop the
  // other. Unlike a failed load, these errors must not reject start-up.
  it.each<[Presence, Presence, string[]]>([
    ['absent', 'present', STATUS_BAR],
    ['present', 'absent', KEYBOARD],
    ['absent', 'absent', []],
    ['failing', 'present', STATUS_BAR],
    ['present', 'failing', KEYBOARD],
    ['failing', 'failing', []],
  ])(
    'with the keyboard %s and the status bar %s, skips them silently and still finishes',
    async (keyboard, statusBar, deviceSteps) => {
      const { steps, log, ready, deviceLoaded } = recordingSteps(keyboard, statusBar)
      ready()
      deviceLoaded()
      await expect(startUp(steps)).resolves.toBeUndefined()
      expect(log).toEqual([...BEFORE_READY, ...AFTER_READY, ...deviceSteps])
    },
  )
})
