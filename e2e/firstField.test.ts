/*
 * Checks in a real browser that the sign-in, sign-up and password recovery screens each open with
 * the keyboard focus in their first field.
 */
import { expect, test } from 'vitest'
import { chooseMenu, followAddress, screen } from './helpers/screens'
import { useAppSuite } from './helpers/suite'

const app = useAppSuite()

/** The test id of the input that holds the focus, if any. */
function focusedField(): Promise<string | null> {
  // The focused element may be an inner input without a test id, so the nearest ancestor that has
  // one is taken.
  return app.page.evaluate(
    () => document.activeElement?.closest('[data-testid]')?.getAttribute('data-testid') ?? null,
  )
}

test.each([
  ['sign-in', 'login', '/app/login', 'login-username'],
  ['sign-up', 'signup', '/app/signup', 'signup-nom'],
  ['password recovery', 'lostpassword', '/app/lostpassword', 'lostpassword-email'],
])('the %s screen opens with the focus in its first field', async (_name, page, address, first) => {
  await app.open()
  if (page === 'lostpassword') await followAddress(app.page, address)
  else await chooseMenu(app.page, page)
  await screen(app.page, page)
  // Focus can arrive after the screen is shown, so it is polled for.
  await expect.poll(focusedField).toBe(first)
})
