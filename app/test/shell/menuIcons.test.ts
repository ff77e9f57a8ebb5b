/** The side menu's pictures, kept apart from its entries: one for each entry, none for no entry. */
import { describe, expect, it } from 'vitest'
import { menuEntries } from '../../src/shell/menu'
import { menuIcons } from '../../src/shell/menuIcons'

describe("the side menu's pictures", () => {
  it.each(menuEntries.map((entry) => [entry.id]))('include one for the entry %s', (id) => {
    expect(menuIcons[id]).toMatch(/^data:image\/svg\+xml/)
  })

  it('are for the entries alone', () => {
    expect(Object.keys(menuIcons).sort()).toEqual(menuEntries.map((entry) => entry.id).sort())
  })
})
