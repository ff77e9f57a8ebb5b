/**
 * The menu button of a menu drawn only when first wanted: what each tap does before, while and
 * after the menu is drawn.
 */
import { describe, expect, it } from 'vitest'
import { ref } from 'vue'
import { createMenuToggle, type SideMenuControls } from '../../src/shell/menuToggle'

/** A menu that is in the page once `draw` is called, and records its slides. */
function lateMenu(drawnAtStart: boolean) {
  const wanted = ref(drawnAtStart)
  const slides: string[] = []
  let open = false
  const controls: SideMenuControls = {
    toggle: async () => {
      open = !open
      slides.push(open ? 'in' : 'out')
    },
  }
  let draw!: () => void
  const drawn = new Promise<SideMenuControls>((resolve) => (draw = () => resolve(controls)))
  return { wanted, slides, draw, toggle: createMenuToggle(wanted, drawn) }
}

describe('the menu button', () => {
  it('draws the menu on the first tap and slides it in once it is in the page', async () => {
    const menu = lateMenu(false)
    const tap = menu.toggle()
    expect(menu.wanted.value).toBe(true)
    await Promise.resolve()
    expect(menu.slides).toEqual([])
    menu.draw()
    await tap
    expect(menu.slides).toEqual(['in'])
  })

  it.each([
    ['one more tap', 1, ['in']],
    ['two more taps', 2, ['in']],
  ])('takes %s while the menu is being drawn as the same opening', async (_taps, more, slides) => {
    const menu = lateMenu(false)
    const taps = [menu.toggle()]
    for (let n = 0; n < more; n++) taps.push(menu.toggle())
    menu.draw()
    await Promise.all(taps)
    expect(menu.slides).toEqual(slides)
  })

  it.each([
    ['drawn on a first tap', false],
    ['drawn from the start', true],
  ])('slides a menu %s out and in again with the taps after', async (_how, drawnAtStart) => {
    const menu = lateMenu(drawnAtStart)
    const first = menu.toggle()
    menu.draw()
    await first
    await menu.toggle()
    await menu.toggle()
    expect(menu.slides).toEqual(['in', 'out', 'in'])
  })
})
