/**
 * Demo photos, drawn here and encoded as JPEG: the same seed always gives the same picture, in the
 * format the app stores (Base64 of a JPEG file, no prefix).
 */
import jpeg from 'jpeg-js'
import { Canvas } from './canvas.js'
import { createRandom } from './random.js'
import { drawFacade, drawRoom } from './scenes.js'

export const PHOTO_WIDTH = 500
export const PHOTO_HEIGHT = 375
/** The quality at which the app itself encodes the pictures it takes. */
export const PHOTO_QUALITY = 75

export interface PhotoOptions {
  width?: number
  height?: number
  quality?: number
  /** Strength of the grain, 0 to about 20; more grain makes a larger file. Default 7. */
  grain?: number
}

/** The JPEG file of the picture for `seed`: a building's front for even seeds, a room for odd. */
export function drawPhotoJpeg(seed: number, options: PhotoOptions = {}): Buffer {
  const { width = PHOTO_WIDTH, height = PHOTO_HEIGHT, quality = PHOTO_QUALITY, grain = 7 } = options
  const random = createRandom(seed)
  const canvas = new Canvas(width, height)
  if (seed % 2 === 0) drawFacade(canvas, random)
  else drawRoom(canvas, random)
  if (grain > 0) canvas.addGrain(random, grain)
  return jpeg.encode({ data: canvas.data, width, height }, quality).data
}

/** The picture for `seed` as the Base64 text that a listing's `imatges` holds. */
export function drawPhoto(seed: number, options?: PhotoOptions): string {
  return drawPhotoJpeg(seed, options).toString('base64')
}
