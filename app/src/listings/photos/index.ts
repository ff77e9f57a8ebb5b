/** The photo device of this platform: the camera plugin on a phone, the file picker in a browser. */
import { Capacitor } from '@capacitor/core'
import { cameraPlugin } from './capacitorCamera'
import { createFilePicker } from './filePicker'
import type { PhotoDevice } from './types'

export type { PhotoDevice, PhotoSource } from './types'

export function devicePhotos(): PhotoDevice {
  return Capacitor.isNativePlatform() ? cameraPlugin : createFilePicker()
}
