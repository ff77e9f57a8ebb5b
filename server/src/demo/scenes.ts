/**
 * The two kinds of demo photo: a building's street front and a room inside a flat. Every choice
 * (colours, floors, windows, furniture) comes from the random source, so each seed is its own
 * picture.
 */
import { Canvas, mix, shade, type Rgb } from './canvas.js'
import { chance, pick, randomBetween, randomInt, type Random } from './random.js'

/**
 * Each entry pairs the colour at the top of the sky with the one at its lower edge. Both scenes
 * pick from this list: the facade for its backdrop, the room for what shows through its window.
 */
const SKIES: readonly (readonly [Rgb, Rgb])[] = [
  [
    [74, 134, 214],
    [190, 220, 245],
  ],
  [
    [40, 90, 170],
    [160, 200, 240],
  ],
  [
    [240, 150, 90],
    [250, 215, 160],
  ],
  [
    [150, 165, 185],
    [215, 220, 228],
  ],
]
/**
 * Shared by the street front and the room, which each scale the picked colour with `shade`, so a
 * change here alters both kinds of picture.
 */
const WALLS: readonly Rgb[] = [
  [222, 196, 150],
  [200, 120, 90],
  [240, 236, 225],
  [236, 214, 170],
  [226, 180, 170],
  [170, 170, 165],
  [150, 180, 200],
  [235, 200, 120],
  [180, 110, 70],
]
const SHUTTERS: readonly Rgb[] = [
  [40, 100, 60],
  [110, 70, 40],
  [60, 90, 130],
  [230, 230, 225],
]
const ROOF: Rgb = [170, 80, 50]

/**
 * `groundY` is the foot of the trunk and y grows downwards, so heights are subtracted. The trunk
 * ends at 0.55 of the height and the crown's circles are centred from 0.6 up, painted afterwards
 * so that they cover its top. For a height of 100 the trunk is 55 tall and the centres lie 60 to
 * 100 above the ground.
 */
function drawTree(canvas: Canvas, random: Random, x: number, groundY: number): void {
  const height = randomBetween(random, 90, 150)
  canvas.fillRect(x - 5, groundY - height * 0.55, x + 5, groundY, [95, 65, 40])
  const green: Rgb = pick(random, [
    [60, 120, 50],
    [80, 140, 60],
    [45, 100, 55],
  ])
  for (let i = 0; i < 9; i++) {
    canvas.fillCircle(
      x + randomBetween(random, -35, 35),
      groundY - height * randomBetween(random, 0.6, 1),
      randomBetween(random, 18, 32),
      shade(green, randomBetween(random, 0.8, 1.2)),
    )
  }
}

/**
 * `box` is the glass alone; frame, shutters and balcony all reach outside it, so the caller must
 * leave room around it. Parts are painted from back to front, each covering what came before.
 */
function drawWindow(
  canvas: Canvas,
  random: Random,
  box: { x: number; y: number; w: number; h: number },
  shutters: Rgb | null,
  balcony: boolean,
): void {
  const { x, y, w, h } = box
  canvas.fillRect(x - 3, y - 3, x + w + 3, y + h + 3, [245, 245, 240])
  canvas.fillGradient(x, y, x + w, y + h, [60, 80, 110], [120, 150, 180])
  canvas.fillRect(x + w / 2 - 1, y, x + w / 2 + 1, y + h, [245, 245, 240])
  if (chance(random, 0.4)) canvas.fillRect(x, y, x + w, y + h * 0.35, [200, 190, 170])
  if (shutters) {
    // A shutter starts where the 3 pixel frame ends and is w / 2.5 wide. For a 45 pixel window
    // that is 18, so frame and shutter reach 21 pixels beyond the glass on each side.
    canvas.fillRect(x - 3 - w / 2.5, y - 3, x - 3, y + h + 3, shutters)
    canvas.fillRect(x + w + 3, y - 3, x + w + 3 + w / 2.5, y + h + 3, shutters)
  }
  // Comes last so that the railing stands in front of glass and shutters. The bars run from the
  // handrail, 0.55 of the way down the window, to the slab at its foot.
  if (balcony) {
    const left = x - 10
    const right = x + w + 10
    canvas.fillRect(left, y + h, right, y + h + 5, [150, 150, 150])
    canvas.fillRect(left, y + h * 0.55, right, y + h * 0.55 + 3, [40, 40, 40])
    for (let bar = left; bar <= right; bar += 6) {
      canvas.fillRect(bar, y + h * 0.55, bar + 2, y + h, [40, 40, 40])
    }
  }
}

/** A building's front from across the street: sky, walls, windows, door, roof, perhaps a tree. */
export function drawFacade(canvas: Canvas, random: Random): void {
  const { width, height } = canvas
  // Building, pavement, road and tree are all placed from this line.
  const groundY = height * randomBetween(random, 0.82, 0.88)
  const [skyTop, skyLow] = pick(random, SKIES)
  canvas.fillGradient(0, 0, width, groundY, skyTop, skyLow)
  if (chance(random, 0.5)) {
    const hill = shade([110, 140, 100], randomBetween(random, 0.8, 1.1))
    canvas.fillPolygon(
      [
        [0, groundY * 0.75],
        [width * 0.4, groundY * 0.62],
        [width, groundY * 0.7],
        [width, groundY],
        [0, groundY],
      ],
      hill,
    )
  }

  const wall = shade(pick(random, WALLS), randomBetween(random, 0.9, 1.08))
  const floors = randomInt(random, 2, 5)
  const columns = randomInt(random, 2, 5)
  const left = width * randomBetween(random, 0.05, 0.2)
  const right = width * randomBetween(random, 0.8, 0.95)
  // The cap of 70 keeps low buildings from stretching, and the 60 keeps space above the wall for
  // the roof, whose ridge rises by at most 60. With the ground at 400, five floors get 340 / 5 =
  // 68 each and the wall starts at 60; two floors get 70 each and it starts at 260.
  const floorHeight = Math.min(70, (groundY - 60) / floors)
  const top = groundY - floors * floorHeight
  canvas.fillRect(left, top, right, groundY, wall)
  if (chance(random, 0.35)) {
    for (let y = top + 6; y < groundY; y += 7)
      canvas.fillRect(left, y, right, y + 1, shade(wall, 0.9))
  }
  // Painted after the wall's horizontal lines, so the ground floor comes out darker and without
  // them.
  canvas.fillRect(left, groundY - floorHeight, right, groundY, shade(wall, 0.85))

  if (chance(random, 0.6)) {
    canvas.fillPolygon(
      [
        [left - 15, top],
        [(left + right) / 2, top - randomBetween(random, 30, 60)],
        [right + 15, top],
      ],
      shade(ROOF, randomBetween(random, 0.85, 1.1)),
    )
  } else {
    canvas.fillRect(left - 8, top - 10, right + 8, top, shade(wall, 0.7))
  }

  // Chosen once, so all shuttered windows of the building match. Every draw advances the one
  // random sequence: adding, removing or reordering a draw changes everything drawn after it for
  // the same seed.
  const shutters = chance(random, 0.6) ? pick(random, SHUTTERS) : null
  const cell = (right - left) / columns
  // Leaves over half of each cell free for frames and shutters. A cell of 80 gives a window of 36;
  // one of 120 would give 54 and is held to 45.
  const windowWidth = Math.min(45, cell * 0.45)
  const doorColumn = randomInt(random, 0, columns - 1)
  // Floor 0 is the top one, and the last is the ground floor, which has the door and neither
  // shutters nor balconies.
  for (let floor = 0; floor < floors; floor++) {
    const y = top + floor * floorHeight + floorHeight * 0.22
    const upper = floor < floors - 1
    // Decided per floor, so a row has balconies at all its windows or at none.
    const balconies = upper && chance(random, 0.5)
    for (let column = 0; column < columns; column++) {
      const x = left + column * cell + (cell - windowWidth) / 2
      if (!upper && column === doorColumn) {
        canvas.fillRect(x - 4, y - 4, x + windowWidth + 4, groundY, shade(wall, 0.6))
        canvas.fillRect(x, y, x + windowWidth, groundY, pick(random, [...SHUTTERS, [90, 55, 35]]))
        continue
      }
      const box = { x, y, w: windowWidth, h: floorHeight * 0.55 }
      drawWindow(canvas, random, box, upper ? shutters : null, balconies)
    }
  }

  canvas.fillRect(0, groundY, width, groundY + 14, [175, 172, 165])
  canvas.fillGradient(0, groundY + 14, width, height, [90, 90, 95], [60, 60, 65])
  // The tree comes last and stands 6 pixels into the pavement, so it passes in front of the
  // building.
  if (chance(random, 0.7))
    drawTree(canvas, random, width * pick(random, [0.08, 0.92, 0.5]), groundY + 6)
}

const FLOORS: readonly Rgb[] = [
  [170, 120, 75],
  [200, 160, 110],
  [120, 85, 60],
  [205, 200, 190],
]
const SOFAS: readonly Rgb[] = [
  [90, 100, 120],
  [150, 70, 60],
  [200, 190, 170],
  [70, 110, 90],
]

/** A room seen from its doorway: walls, a window with the sky, a wooden floor, some furniture. */
export function drawRoom(canvas: Canvas, random: Random): void {
  const { width, height } = canvas
  const wall = shade(pick(random, WALLS), randomBetween(random, 1, 1.15))
  // These four values are the corners of the back wall. Side walls, ceiling and floor join them to
  // the corners of the canvas, which gives the perspective, so the shapes below must keep using
  // the same points.
  const backLeft = width * randomBetween(random, 0.18, 0.28)
  const backRight = width * randomBetween(random, 0.72, 0.82)
  const backTop = height * 0.15
  const backBottom = height * randomBetween(random, 0.6, 0.68)

  canvas.fillRect(0, 0, width, height, shade(wall, 1.05))
  canvas.fillPolygon(
    [
      [0, 0],
      [backLeft, backTop],
      [backLeft, backBottom],
      [0, height],
    ],
    shade(wall, 0.82),
  )
  canvas.fillPolygon(
    [
      [width, 0],
      [backRight, backTop],
      [backRight, backBottom],
      [width, height],
    ],
    shade(wall, 0.88),
  )
  canvas.fillRect(backLeft, backTop, backRight, backBottom, wall)
  canvas.fillPolygon(
    [
      [0, 0],
      [width, 0],
      [backRight, backTop],
      [backLeft, backTop],
    ],
    shade(wall, 1.12),
  )

  const floor = pick(random, FLOORS)
  canvas.fillPolygon(
    [
      [backLeft, backBottom],
      [backRight, backBottom],
      [width, height],
      [0, height],
    ],
    floor,
  )
  // Plank joints, kept within the floor's trapezoid.
  for (let y = backBottom + 9; y < height; y += 9) {
    // `t` runs from 0 at the back wall to 1 at the front edge and moves both ends outwards. With a
    // width of 800, a back wall from 160 to 640 and a floor from 400 to 600, the joint at 500 has
    // t = 0.5 and runs from 80 to 720.
    const t = (y - backBottom) / (height - backBottom)
    const from = backLeft * (1 - t)
    const to = backRight + (width - backRight) * t
    canvas.fillRect(from, y, to, y + 1, shade(floor, 0.85))
  }

  // The largest offset and width add up to 0.85 of the back wall, so the window cannot pass its
  // right edge.
  const windowLeft = backLeft + (backRight - backLeft) * randomBetween(random, 0.1, 0.45)
  const windowWidth = (backRight - backLeft) * randomBetween(random, 0.25, 0.4)
  const windowTop = backTop + 15
  // Ends 15 pixels above the sofa's back, which starts 30 above the floor line.
  const windowBottom = backBottom - 45
  const [skyTop, skyLow] = pick(random, SKIES)
  canvas.fillRect(
    windowLeft - 5,
    windowTop - 5,
    windowLeft + windowWidth + 5,
    windowBottom + 5,
    [250, 250, 248],
  )
  canvas.fillGradient(windowLeft, windowTop, windowLeft + windowWidth, windowBottom, skyTop, skyLow)
  canvas.fillRect(
    windowLeft + windowWidth / 2 - 2,
    windowTop,
    windowLeft + windowWidth / 2 + 2,
    windowBottom,
    [250, 250, 248],
  )

  const sofa = pick(random, SOFAS)
  const sofaLeft = width * randomBetween(random, 0.3, 0.45)
  const sofaRight = sofaLeft + width * randomBetween(random, 0.25, 0.35)
  const sofaTop = backBottom - 30
  canvas.fillRect(sofaLeft, sofaTop, sofaRight, backBottom + 25, sofa)
  // The armrests overlap the body by 4 pixels, so no gap shows, and reach 3 pixels lower.
  canvas.fillRect(sofaLeft - 12, sofaTop + 20, sofaLeft + 4, backBottom + 28, shade(sofa, 0.85))
  canvas.fillRect(sofaRight - 4, sofaTop + 20, sofaRight + 12, backBottom + 28, shade(sofa, 0.85))
  canvas.fillRect(sofaLeft, backBottom - 2, sofaRight, backBottom + 8, shade(sofa, 1.15))

  const rug = mix(sofa, [240, 235, 220], 0.6)
  canvas.fillPolygon(
    [
      [width * 0.3, height * 0.8],
      [width * 0.72, height * 0.8],
      [width * 0.8, height * 0.95],
      [width * 0.22, height * 0.95],
    ],
    rug,
  )
  // The table follows the rug because its legs stand on it.
  canvas.fillRect(width * 0.4, height * 0.78, width * 0.62, height * 0.8, [90, 60, 40])
  canvas.fillRect(width * 0.42, height * 0.8, width * 0.44, height * 0.88, [90, 60, 40])
  canvas.fillRect(width * 0.58, height * 0.8, width * 0.6, height * 0.88, [90, 60, 40])

  if (chance(random, 0.6)) {
    const frameX = backRight - (backRight - backLeft) * 0.25
    canvas.fillRect(frameX, backTop + 30, frameX + 50, backTop + 70, [60, 50, 40])
    // Reuses the window's sky colour above a green, inset 4 pixels so that the frame shows around
    // it.
    canvas.fillGradient(frameX + 4, backTop + 34, frameX + 46, backTop + 66, skyTop, [120, 160, 90])
  }
  if (chance(random, 0.7)) {
    const plantX = width * randomBetween(random, 0.82, 0.9)
    // The pot precedes the leaves, so that low ones hang over its rim.
    canvas.fillRect(plantX - 14, height * 0.72, plantX + 14, height * 0.8, [180, 90, 60])
    for (let i = 0; i < 6; i++) {
      canvas.fillCircle(
        plantX + randomBetween(random, -18, 18),
        height * randomBetween(random, 0.6, 0.7),
        randomBetween(random, 9, 15),
        shade([70, 130, 60], randomBetween(random, 0.8, 1.2)),
      )
    }
  }
}
