/**
 * One server and one browser per test file, a fresh browser context and page per test. Call
 * `useAppSuite()` at the top of a test file.
 */
import { afterAll, afterEach, beforeAll, beforeEach, expect } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import type { Store } from '@teulavista/datastore/client'
import {
  startTestServer,
  type TestServer,
  type TestServerOptions,
} from '@teulavista/server/testing'
import { launchChromium } from './chromium'

/**
 * The built server (this import resolves to server/dist in this suite) serving a copy of the built
 * app, so that a rebuild during the run cannot break the open pages.
 */
async function startAppServer(settings?: ServerPreparation): Promise<TestServer> {
  return startTestServer({ appDir: 'copy-built', logs: 'quiet', server: await settings?.() })
}

/** Makes what the suite's server needs before it starts (a place file, say), and its settings. */
export type ServerPreparation = () => Promise<TestServerOptions['server']>

/** A phone-sized window: the side menu is hidden until its button opens it. */
export const PHONE_VIEWPORT = { width: 390, height: 844 }

/**
 * A phone-sized context whose pages report to `refused` what the Content-Security-Policy refused:
 * the served policy must let the app load everything it uses, so a test that meets a refusal fails.
 */
export async function newPhoneContext(
  browser: Browser,
  refused: (violation: string) => void,
): Promise<BrowserContext> {
  const created = await browser.newContext({ viewport: PHONE_VIEWPORT, locale: 'ca-ES' })
  await created.exposeBinding('reportPolicyViolation', (_source, violation: string) => {
    refused(violation)
  })
  await created.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => {
      const report = (window as unknown as { reportPolicyViolation(text: string): void })
        .reportPolicyViolation
      report(
        `${event.effectiveDirective} refused ${event.blockedURI || '(inline)'} in ${event.sourceFile}:${event.lineNumber}`,
      )
    })
  })
  return created
}

export interface AppSuite {
  readonly server: TestServer
  readonly browser: Browser
  readonly context: BrowserContext
  readonly page: Page
  /** A store client for seeding, signed in as nobody; connected on first use. */
  store(): Store
  /** Opens the app at an address such as `/app/home` (the part after `#`). */
  open(address?: string): Promise<void>
  /** Another phone's context, watched for refusals of the policy as the test's own is. */
  newContext(): Promise<BrowserContext>
}

export function useAppSuite(prepareServer?: ServerPreparation): AppSuite {
  let server: TestServer | undefined
  let browser: Browser | undefined
  let context: BrowserContext | undefined
  let page: Page | undefined
  let store: Store | undefined
  let pageProblems: string[] = []
  let policyViolations: string[] = []

  const need = <T>(value: T | undefined, what: string): T => {
    if (value === undefined) throw new Error(`${what} is not ready: use it inside a test`)
    return value
  }

  const newContext = () =>
    newPhoneContext(need(browser, 'the browser'), (violation) => policyViolations.push(violation))

  beforeAll(async () => {
    const [startedServer, launched] = await Promise.allSettled([
      startAppServer(prepareServer),
      launchChromium(),
    ])
    if (startedServer.status === 'fulfilled') server = startedServer.value
    if (launched.status === 'fulfilled') browser = launched.value
    if (startedServer.status === 'rejected') throw startedServer.reason
    if (launched.status === 'rejected') throw launched.reason
  })

  afterAll(async () => {
    await browser?.close()
    // Closes the seeding client too.
    await server?.close()
  })

  beforeEach(async ({ onTestFailed }) => {
    pageProblems = []
    const problemsBefore = need(server, 'the server').problems.length
    policyViolations = []
    context = await newContext()
    page = await context.newPage()
    page.on('pageerror', (error) => pageProblems.push(`page error: ${error.message}`))
    page.on('console', (message) => {
      if (message.type() === 'error') pageProblems.push(`console: ${message.text()}`)
    })
    onTestFailed(() => {
      const serverProblems = server?.problems.slice(problemsBefore) ?? []
      const all = [...pageProblems, ...serverProblems]
      if (all.length > 0) console.error(`While the test ran:\n  ${all.join('\n  ')}`)
    })
  })

  afterEach(async () => {
    await context?.close()
    context = undefined
    page = undefined
    expect(policyViolations, 'refused by the Content-Security-Policy').toEqual([])
  })

  return {
    get server() {
      return need(server, 'the server')
    },
    get browser() {
      return need(browser, 'the browser')
    },
    get context() {
      return need(context, 'the browser context')
    },
    get page() {
      return need(page, 'the page')
    },
    newContext,
    store() {
      store ??= need(server, 'the server').connect()
      return store
    },
    async open(address = '') {
      const target = address
        ? `${need(server, 'the server').url}/#${address}`
        : need(server, 'the server').url
      await need(page, 'the page').goto(target)
    },
  }
}
