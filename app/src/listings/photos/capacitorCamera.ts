/** Photos on a phone: the Capacitor camera plugin, from the camera or from the photo library. */
import { Capacitor } from '@capacitor/core'
import { Camera, CameraResultType, CameraSource } from '@capacitor/camera'
import { PHOTO_QUALITY, PHOTO_SIZE, type PhotoDevice } from './types'

export const cameraPlugin: PhotoDevice = {
  available: () => Capacitor.isPluginAvailable('Camera'),
  async getPicture(source) {
    // The plugin gives JPEG on both platforms; backing out rejects.
    const photo = await Camera.getPhoto({
      source: source === 'camera' ? CameraSource.Camera : CameraSource.Photos,
      quality: PHOTO_QUALITY,
      resultType: CameraResultType.Base64,
      allowEditing: true,
      width: PHOTO_SIZE,
      height: PHOTO_SIZE,
      saveToGallery: false,
    })
    if (!photo.base64String) throw new Error('the camera gave no picture')
    return photo.base64String
  },
}
