/** The size a picture is drawn at so that it fits a square box, keeping its proportions. */

export interface Size {
  width: number
  height: number
}

/**
 * Scales `size` down until both sides are at most `box`; a picture that already fits keeps its
 * size, since enlarging it would only make the stored text longer. Sides never round to 0.
 */
export function fitWithin(size: Size, box: number): Size {
  const scale = Math.min(1, box / size.width, box / size.height)
  return {
    width: Math.max(1, Math.round(size.width * scale)),
    height: Math.max(1, Math.round(size.height * scale)),
  }
}
