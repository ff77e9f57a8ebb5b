/** A tiny RGBA raster with the few shapes the demo photos are drawn with. */
import type { Random } from './random.js'

export type Rgb = readonly [number, number, number]

export class Canvas {
  readonly data: Uint8Array

  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    this.data = new Uint8Array(width * height * 4).fill(255)
  }

  private put(x: number, y: number, [r, g, b]: Rgb): void {
    const at = (y * this.width + x) * 4
    this.data[at] = r
    this.data[at + 1] = g
    this.data[at + 2] = b
  }

  fillRect(x0: number, y0: number, x1: number, y1: number, colour: Rgb): void {
    const left = Math.max(0, Math.round(x0))
    const right = Math.min(this.width, Math.round(x1))
    const top = Math.max(0, Math.round(y0))
    const bottom = Math.min(this.height, Math.round(y1))
    for (let y = top; y < bottom; y++) for (let x = left; x < right; x++) this.put(x, y, colour)
  }

  /** A vertical gradient from `from` at y0 to `to` at y1. */
  fillGradient(x0: number, y0: number, x1: number, y1: number, from: Rgb, to: Rgb): void {
    const top = Math.max(0, Math.round(y0))
    const bottom = Math.min(this.height, Math.round(y1))
    for (let y = top; y < bottom; y++) {
      const t = bottom - top > 1 ? (y - top) / (bottom - top - 1) : 0
      this.fillRect(x0, y, x1, y + 1, mix(from, to, t))
    }
  }

  /** A convex polygon, filled row by row between its leftmost and rightmost edge crossings. */
  fillPolygon(points: readonly (readonly [number, number])[], colour: Rgb): void {
    const ys = points.map(([, y]) => y)
    const top = Math.max(0, Math.floor(Math.min(...ys)))
    const bottom = Math.min(this.height - 1, Math.ceil(Math.max(...ys)))
    for (let y = top; y <= bottom; y++) {
      const row = y + 0.5
      let left = Infinity
      let right = -Infinity
      for (let i = 0; i < points.length; i++) {
        const [ax, ay] = points[i]!
        const [bx, by] = points[(i + 1) % points.length]!
        if ((ay <= row && by > row) || (by <= row && ay > row)) {
          const x = ax + ((row - ay) / (by - ay)) * (bx - ax)
          left = Math.min(left, x)
          right = Math.max(right, x)
        }
      }
      if (left <= right) this.fillRect(left, y, right, y + 1, colour)
    }
  }

  fillCircle(cx: number, cy: number, radius: number, colour: Rgb): void {
    const top = Math.max(0, Math.floor(cy - radius))
    const bottom = Math.min(this.height - 1, Math.ceil(cy + radius))
    for (let y = top; y <= bottom; y++) {
      const half = Math.sqrt(Math.max(0, radius * radius - (y + 0.5 - cy) ** 2))
      this.fillRect(cx - half, y, cx + half, y + 1, colour)
    }
  }

  /**
   * Adds grain to a region: camera-like noise that also gives the JPEG the detail, and so the size,
   * of a real photo.
   */
  addGrain(
    random: Random,
    amount: number,
    x0 = 0,
    y0 = 0,
    x1 = this.width,
    y1 = this.height,
  ): void {
    for (let y = Math.max(0, y0); y < Math.min(this.height, y1); y++) {
      for (let x = Math.max(0, x0); x < Math.min(this.width, x1); x++) {
        const at = (y * this.width + x) * 4
        const shift = (random() - 0.5) * 2 * amount
        for (let c = 0; c < 3; c++) this.data[at + c] = clampByte(this.data[at + c]! + shift)
      }
    }
  }
}

function clampByte(value: number): number {
  return value < 0 ? 0 : value > 255 ? 255 : Math.round(value)
}

export function mix(from: Rgb, to: Rgb, t: number): Rgb {
  return [
    clampByte(from[0] + (to[0] - from[0]) * t),
    clampByte(from[1] + (to[1] - from[1]) * t),
    clampByte(from[2] + (to[2] - from[2]) * t),
  ]
}

/** The colour made lighter (factor above 1) or darker (below 1). */
export function shade([r, g, b]: Rgb, factor: number): Rgb {
  return [clampByte(r * factor), clampByte(g * factor), clampByte(b * factor)]
}
