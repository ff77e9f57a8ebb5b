/**
 * A street address typed in the listing editor, on a server whose place service has an import of
 * streets: the suggestions offer the house, picking it fills the postal fields, and the listing
 * saved stands on that house's spot rather than on its town's centre. The import is the real
 * command, run on a small extract of Barcelona's Eixample that osmium makes for the test.
 */
import { execFile } from 'node:child_process'
import { rm } from 'node:fs/promises'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { promisify } from 'node:util'
import { afterAll, expect, test } from 'vitest'
import ca from '../app/src/i18n/ca.json'
import { BALMES_12, eixampleExtract, makeSeller, makeTempDir } from '@teulavista/server/testing'
import {
  chooseMenu,
  expectAddress,
  field,
  pressDialogButton,
  screen,
  signInFromMenu,
  type,
} from './helpers/screens'
import { useAppSuite } from './helpers/suite'

const IMPORT = fileURLToPath(new URL('../server/dist/tools/importPlacesMain.js', import.meta.url))
const BALMES_12_ADDRESS = 'Carrer de Balmes, 12, 08007 Barcelona, Espanya'

let folder: string | undefined

const app = useAppSuite(async () => {
  folder = await makeTempDir('teulavista-e2e-streets-')
  const extract = await eixampleExtract().writePbf(folder, 'eixample')
  await promisify(execFile)(process.execPath, [IMPORT, extract, '--data-dir', folder])
  return { placeFile: join(folder, 'places.db') }
})

afterAll(async () => {
  if (folder) await rm(folder, { recursive: true, force: true })
})

test(
  'a street and number typed in the editor fill the address fields and put the house on its spot',
  { timeout: 120_000 },
  async () => {
    const { page } = app
    const seller = await makeSeller(app.store(), { nom: 'Núria Puig' })
    await app.open('/app/home')
    await signInFromMenu(page, seller.email, seller.password)
    await chooseMenu(page, 'nouanunci')
    await screen(page, 'form-anunci')
    await page.getByTestId('form-anunci-estat-habitatge').selectOption('2')

    // typed as on a phone: the street word abbreviated, no comma before the number
    await page.getByTestId('form-anunci-direccio-input').click()
    const sheet = page.getByTestId('address-sheet')
    await sheet.getByTestId('address-sheet-query').locator('input').fill('c/ balmes 12')
    const row = sheet.getByTestId('address-sheet-row').first()
    await expect.poll(() => row.innerText(), { timeout: 10_000 }).toBe(BALMES_12_ADDRESS)
    // the streets are OpenStreetMap's data, the towns GeoNames': both are credited
    const credit = await sheet.getByTestId('address-sheet-attribution').innerText()
    expect(credit).toContain('GeoNames')
    expect(credit).toContain('© OpenStreetMap contributors')
    await row.click()
    await sheet.waitFor({ state: 'hidden' })

    const shown = async (testId: string) => field(page, testId).inputValue()
    await expect.poll(() => shown('form-anunci-carrer')).toBe('Carrer de Balmes')
    expect(await shown('form-anunci-numero')).toBe('12')
    expect(await shown('form-anunci-poblacio')).toBe('Barcelona')
    expect(await shown('form-anunci-cp')).toBe('08007')
    expect(await shown('form-anunci-pais')).toBe('Espanya')
    await page.locator('[data-marker-key="posNewAnunci"]').waitFor({ state: 'visible' })

    await type(page, 'form-anunci-preu', '395000')
    await page.getByTestId('form-anunci-save').click()
    await pressDialogButton(page, ca.lang_ok)
    await expectAddress(page, '/app/anuncis')
    const card = page.getByTestId('anuncis-card').first()
    await card.waitFor({ state: 'visible' })
    const key = await card.getAttribute('data-key')

    const saved = (await app.store().ref(`app/habitatges/${key}`).once()) as Record<string, unknown>
    expect(saved).toMatchObject({
      direccio: BALMES_12_ADDRESS,
      carrer: 'Carrer de Balmes',
      numero: 12,
      cp: 8007,
      poblacio: 'Barcelona',
      pais: 'Espanya',
    })
    expect(saved.lat).toBeCloseTo(BALMES_12.lat, 6)
    expect(saved.lng).toBeCloseTo(BALMES_12.lng, 6)
  },
)
