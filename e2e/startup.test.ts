import { expect, test } from 'vitest'
import ca from '../app/src/i18n/ca.json'
import { useAppSuite } from './helpers/suite'
import { backButton, expectAddress, followAddress, screen, screenTitle } from './helpers/screens'

const app = useAppSuite()

test('the app starts on the home screen, in Catalan, under its own name', async () => {
  const { page } = app
  await app.open()
  await expectAddress(page, '/app/home')
  await screen(page, 'home')
  expect(await page.title()).toBe('Teulavista')
  await expect.poll(() => screenTitle(page).innerText()).toBe(`${ca.lang_home} - Teulavista`)
  expect(await backButton(page).count()).toBe(0)
})

test.each([
  ['an unknown address inside the app', '/app/enlloc'],
  ['an address outside the app', '/res/de/res'],
  ['a detail card without its key', '/app/fitxa'],
])('%s leads home, at start and when followed later', async (_name, address) => {
  const { page } = app
  await app.open(address)
  await expectAddress(page, '/app/home')
  await screen(page, 'home')

  await followAddress(page, '/app/config')
  await screen(page, 'config')
  await followAddress(page, address)
  await expectAddress(page, '/app/home')
  await screen(page, 'home')
})
