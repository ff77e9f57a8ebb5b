/** How postal codes are shown: Spanish codes get back the leading zero that storing dropped. */
import { describe, expect, it } from 'vitest'
import { mostraCodiPostal } from '@/maps/codiPostal'

describe('mostraCodiPostal', () => {
  it.each([
    [8001, 'Espanya', '08001'],
    [8001, 'España', '08001'],
    [8001, 'Spain', '08001'],
    [8001, 'ES', '08001'],
    [8001, ' espanya ', '08001'],
    ['8001', 'Espanya', '08001'],
    [25, 'Espanya', '00025'],
    [43001, 'Espanya', '43001'],
    [8001, 'França', '8001'],
    [8001, '', '8001'],
    [8001, undefined, '8001'],
    ['08001', 'Espanya', '08001'],
    ['SW1A 1AA', 'Regne Unit', 'SW1A 1AA'],
    ['', 'Espanya', ''],
    [undefined, 'Espanya', ''],
    [null, 'Espanya', ''],
  ])('shows %j in %j as %j', (cp, pais, shown) => {
    expect(mostraCodiPostal(cp, pais)).toBe(shown)
  })
})
