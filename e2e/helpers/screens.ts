/** Ways of reaching and reading the app's screens, as a user would. */
import type { Locator, Page } from 'playwright-core'
import { expect } from 'vitest'

/** The part of the page's address after `#`. */
export function addressOf(page: Page): string {
  return decodeURIComponent(new URL(page.url()).hash.replace(/^#/, ''))
}

/** Waits until the app shows `address` (such as `/app/home`). */
export async function expectAddress(page: Page, address: string): Promise<void> {
  await expect.poll(() => addressOf(page)).toBe(address)
}

/** The screen `name` (its page name: `login`, `home`, `config`…) once it is on view. */
export async function screen(page: Page, name: string): Promise<Locator> {
  const shown = page.getByTestId(`screen-${name}`)
  await shown.waitFor({ state: 'visible' })
  return shown
}

/** Follows an address from inside the running app, as a link on a page would. */
export async function followAddress(page: Page, address: string): Promise<void> {
  await page.evaluate((hash) => {
    location.hash = hash
  }, `#${address}`)
}

/** Scrolls the results to `top` (clamped to the end) and waits for two frames to be drawn. */
export function scrollResults(page: Page, top: number): Promise<{ top: number; max: number }> {
  return page.evaluate(async (to) => {
    const content = document.querySelector(
      '[data-testid="screen-cerca-llistat"]',
    ) as HTMLElement & {
      getScrollElement(): Promise<HTMLElement>
    }
    const scroller = await content.getScrollElement()
    scroller.scrollTop = to
    for (let frame = 0; frame < 3; frame++) await new Promise(requestAnimationFrame)
    return { top: scroller.scrollTop, max: scroller.scrollHeight - scroller.clientHeight }
  }, top)
}

/**
 * Scrolls the results down a screenful at a time until `card` is drawn, since the list draws only
 * the cards near the screen; fails at the end of the list.
 */
export async function scrollToCard(page: Page, card: Locator): Promise<void> {
  let position = await scrollResults(page, 0)
  while ((await card.count()) === 0) {
    if (position.top >= position.max) throw new Error('the card is not in the results')
    position = await scrollResults(page, position.top + 600)
  }
}

export function screenTitle(page: Page): Locator {
  return page.getByTestId('screen-title')
}

export function backButton(page: Page): Locator {
  return page.getByTestId('back-button')
}

function menu(page: Page): Locator {
  return page.getByTestId('menu')
}

type MenuElement = HTMLElement & { isOpen(): Promise<boolean> }

/**
 * Where the side menu is: beside the content (large screens), open, or closed. A phone draws the
 * menu only when it is first opened, so until then there is none in the page, which is closed.
 */
async function menuPlace(page: Page): Promise<'pane' | 'open' | 'closed' | 'moving'> {
  if ((await menu(page).count()) === 0) return 'closed'
  return menu(page).evaluate(async (el: MenuElement) => {
    if (el.classList.contains('menu-pane-visible')) return 'pane'
    const open = await el.isOpen()
    const shown = el.classList.contains('show-menu')
    if (open && shown) return 'open'
    if (!open && !shown) return 'closed'
    return 'moving'
  })
}

/** Where the side menu is once it has stopped sliding. */
async function settledMenuPlace(page: Page): Promise<'pane' | 'open' | 'closed'> {
  await expect.poll(() => menuPlace(page)).not.toBe('moving')
  return (await menuPlace(page)) as 'pane' | 'open' | 'closed'
}

/** Opens the side menu with the top bar's button, unless it is on view already. */
export async function openMenu(page: Page): Promise<void> {
  if ((await settledMenuPlace(page)) !== 'closed') return
  await page.getByTestId('menu-button').click()
  await expect.poll(() => menuPlace(page)).toBe('open')
}

/** Waits until the side menu has slid away (or stays beside the content on large screens). */
export async function expectMenuClosed(page: Page): Promise<void> {
  await expect.poll(() => menuPlace(page)).toMatch(/^(closed|pane)$/)
}

function menuItems(page: Page): Locator {
  return menu(page).locator('ion-item')
}

/** Closes the side menu if it is open over the content. */
export async function closeMenu(page: Page): Promise<void> {
  if ((await settledMenuPlace(page)) !== 'open') return
  await page.keyboard.press('Escape')
  await expectMenuClosed(page)
}

/**
 * Waits until the side menu shows exactly `labels`, in that order. The menu is left as it was
 * found, so that the screen beneath can be used again.
 */
export async function expectMenu(page: Page, labels: string[]): Promise<void> {
  const wasClosed = (await settledMenuPlace(page)) === 'closed'
  await openMenu(page)
  await expect
    .poll(async () => (await menuItems(page).allInnerTexts()).map((t) => t.trim()))
    .toEqual(labels)
  if (wasClosed) await closeMenu(page)
}

/**
 * Opens the side menu and chooses the entry `id` (`home`, `login`, `config`, `logout`…); choosing
 * closes the menu.
 */
export async function chooseMenu(page: Page, id: string): Promise<void> {
  await openMenu(page)
  await page.getByTestId(`menu-${id}`).click()
  await expectMenuClosed(page)
}

/** The text box inside an Ionic input or textarea. */
export function field(page: Page, testId: string): Locator {
  return page.getByTestId(testId).locator('input, textarea')
}

/** Types `value` into a field as a user would, replacing what it held. */
export async function type(page: Page, testId: string, value: string): Promise<void> {
  const box = field(page, testId)
  await box.click()
  await box.fill(value)
}

/** Whether an Ionic button (or any element) can be used now. */
export async function isEnabled(button: Locator): Promise<boolean> {
  return button.evaluate(
    (el) =>
      !(el as HTMLButtonElement).disabled &&
      !el.hasAttribute('disabled') &&
      !el.classList.contains('button-disabled'),
  )
}

/** Waits until the button is enabled (true) or disabled (false). */
export async function expectEnabled(button: Locator, enabled: boolean): Promise<void> {
  await expect.poll(() => isEnabled(button)).toBe(enabled)
}

/** The texts of the error lines with test id `testId` now on view. */
export async function errorLines(page: Page, testId: string): Promise<string[]> {
  return (await page.getByTestId(testId).allInnerTexts()).map((t) => t.trim())
}

export async function expectErrorLines(page: Page, testId: string, texts: string[]): Promise<void> {
  await expect.poll(() => errorLines(page, testId)).toEqual(texts)
}

/** The dialog on view: its title, its text and its buttons. */
export async function dialog(page: Page): Promise<{ title: string; text: string; root: Locator }> {
  const root = page.getByTestId('dialog').last()
  await root.locator('.alert-button').first().waitFor({ state: 'visible' })
  const title = (await root.locator('.alert-title').innerText()).trim()
  const text = (await root.locator('.alert-message').innerText()).trim()
  return { title, text, root }
}

/** Presses a dialog's button by its text, and waits for the dialog to go. */
export async function pressDialogButton(page: Page, text: string): Promise<void> {
  const root = page.getByTestId('dialog').last()
  await root.locator('.alert-button', { hasText: text }).click()
  await root.waitFor({ state: 'detached' })
}

/** The text of the notice on view (waits for one to show). */
export async function noticeText(page: Page): Promise<string> {
  const notice = page.getByTestId('notice').last()
  await notice.waitFor({ state: 'visible' })
  return (await notice.evaluate((el) => (el as HTMLElement & { message?: string }).message ?? ''))
    .toString()
    .trim()
}

/** Fills in the sign-in screen (already on view) and sends it. */
export async function signInOnScreen(page: Page, email: string, password: string): Promise<void> {
  await screen(page, 'login')
  await type(page, 'login-username', email)
  await type(page, 'login-password', password)
  await page.getByTestId('login-submit').click()
}

/** Opens the sign-in screen from the menu and signs in; waits until the menu shows a sign-out. */
export async function signInFromMenu(page: Page, email: string, password: string): Promise<void> {
  await chooseMenu(page, 'login')
  await signInOnScreen(page, email, password)
  await page.getByTestId('menu-logout').waitFor({ state: 'attached' })
}

/** On the settings screen: picks a language from the choice list by its shown name. */
export async function chooseLanguage(page: Page, name: string): Promise<void> {
  await screen(page, 'config')
  await page.getByTestId('config-idioma').click()
  const popover = page.locator('ion-popover').last()
  await popover.locator('ion-item', { hasText: name }).click()
  await popover.waitFor({ state: 'detached' })
}

/** The name of the language that the settings screen shows as chosen. */
export async function chosenLanguage(page: Page): Promise<string> {
  const select = page.getByTestId('config-idioma')
  return (
    await select.locator('.select-text').or(select.locator('[part="text"]')).first().innerText()
  ).trim()
}

/** Opens the address sheet from the address field `prefix` and picks the first suggestion for `text`. */
export async function pickAddress(page: Page, prefix: string, text: string): Promise<void> {
  await page.getByTestId(`${prefix}-input`).click()
  const sheet = page.getByTestId('address-sheet')
  await sheet.getByTestId('address-sheet-query').locator('input').fill(text)
  const row = sheet.getByTestId('address-sheet-row').first()
  await row.waitFor({ state: 'visible' })
  await row.click()
  await sheet.waitFor({ state: 'hidden' })
}
