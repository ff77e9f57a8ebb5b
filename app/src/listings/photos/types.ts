/**
 * What the listing editor needs of the device to get a photo: one picture from the camera or from
 * the photo library, as Base64 JPEG text. Screens take it as a dependency, so tests give a fake.
 */

export type PhotoSource = 'camera' | 'album'

export interface PhotoDevice {
  /** False when the device has no way at all to give a picture, so no request can be made. */
  available(): boolean
  /**
   * One picture, fitted within 500 × 500 pixels, JPEG at quality 75, Base64 without a data-URL
   * prefix. Fails on an error, on a file that is not a picture, and when the user backs out.
   */
  getPicture(source: PhotoSource): Promise<string>
}

/** The largest width and height of a listing photo, in pixels. */
export const PHOTO_SIZE = 500
/** JPEG quality of a listing photo, 0 to 100. */
export const PHOTO_QUALITY = 75
