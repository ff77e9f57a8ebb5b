/**
 * The build step that gives each ionicons icon a module of its own: how it rewrites a module's
 * imports of icons, and, through a real build, which chunk an icon's picture lands in.
 */
import { heartOutline, menuSharp, trashOutline } from 'ionicons/icons'
import { describe, expect, it } from 'vitest'
import { iconData, ionicIcons, splitIconImports } from '../../tools/ionicIcons'
import { buildFixture } from './support/buildFixture'

describe('the imports of icons in a module', () => {
  it.each([
    [
      'one icon',
      "import { menuSharp } from 'ionicons/icons'\nf(menuSharp)",
      'import menuSharp from "virtual:ionicon/menuSharp";\nf(menuSharp)',
    ],
    [
      'a renamed icon, beside other imports',
      "import { ref } from 'vue'\nimport { menuSharp as m } from 'ionicons/icons'\nf(m)",
      'import { ref } from \'vue\'\nimport m from "virtual:ionicon/menuSharp";\nf(m)',
    ],
    [
      'several icons over several lines, which keep their number',
      "import {\n  heartOutline,\n  trashOutline,\n} from 'ionicons/icons'\nf()",
      'import heartOutline from "virtual:ionicon/heartOutline";' +
        'import trashOutline from "virtual:ionicon/trashOutline";\n\n\n\nf()',
    ],
  ])('with %s: one import per icon', (_case, code, expected) => {
    // In the renamed case `m` remains the local binding and `menuSharp` goes into the module name,
    // so the code below the imports needs no change.
    expect(splitIconImports(code, 'screen.js')).toBe(expected)
  })

  it.each([
    ['no icons', "import { ref } from 'vue'\nref(1)"],
    ['only a mention of the package', "const name = 'ionicons/icons'"],
  ])('with %s: left as it is', (_case, code) => {
    // Null makes the plugin's `transform` leave the module alone. The second case would pass its
    // quick text search for the package name; only the parsed statements show there is no import.
    expect(splitIconImports(code, 'screen.js')).toBeNull()
  })

  it('is an error for a module importing every icon at once', () => {
    expect(() => splitIconImports("import * as all from 'ionicons/icons'", 'screen.js')).toThrow(
      /screen\.js/,
    )
  })
})

describe('the module of one icon', () => {
  it('holds the very picture ionicons exports under that name', () => {
    expect(iconData('menuSharp')).toBe(menuSharp)
  })

  it('is an error for a name ionicons does not have', () => {
    expect(() => iconData('noSuchIcon')).toThrow(/noSuchIcon/)
  })
})

describe('a build of a first screen and a later one', () => {
  it('puts each icon in the chunk of the module that shows it', async () => {
    // `later` leaves out the chunks already counted in `first`, so a picture found in it is
    // fetched only when the later screen opens.
    const { first, later } = await buildFixture('lazy-icons', [ionicIcons()])
    expect(first).toContain(menuSharp)
    expect(first).not.toContain(heartOutline)
    expect(first).not.toContain(trashOutline)
    expect(later).toContain(heartOutline)
    expect(later).toContain(trashOutline)
  })

  it('without the step, loads the later screen’s icons with the first one', async () => {
    // The control for the test above: with no plugin `ionicons/icons` stays a single module, and
    // its pictures cannot be divided between the two loads.
    const { first, later } = await buildFixture('lazy-icons', [])
    expect(first).toContain(heartOutline)
    expect(later).not.toContain(heartOutline)
  })
})
