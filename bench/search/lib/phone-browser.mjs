/* global document -- pageElements runs in the page */
/**
 * Chromium as the phone: a 390 × 844 mobile screen with touch, its CPU slowed down through the
 * DevTools protocol, and, when Chromium throttles the network itself, its network conditions.
 * Each context carries the page probe; each page has its own DevTools session.
 */
import { chromium } from 'playwright-core'
import { findChromium } from './chromium.mjs'
import { installPhoneProbe } from './page-probe.mjs'

export const PHONE = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 3,
  isMobile: true,
  hasTouch: true,
  locale: 'ca-ES',
}
export const CPU_SLOWDOWN = 4

export function launchPhoneBrowser() {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  })
}

/** A fresh context (its own cache and storage) with the probe in every page. */
export async function phoneContext(browser) {
  const context = await browser.newContext(PHONE)
  await context.addInitScript(installPhoneProbe)
  return context
}

/**
 * A page of `context`, its CPU slowed `cpuSlowdown` times and, given `network` ({ roundTripMs,
 * downBitsPerSecond, upBitsPerSecond }), Chromium's own network throttling. Gives { page, cdp }.
 */
export async function phonePage(context, { cpuSlowdown = 1, network = null } = {}) {
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Performance.enable')
  if (cpuSlowdown > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown })
  if (network) {
    await cdp.send('Network.enable')
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: network.roundTripMs,
      downloadThroughput: network.downBitsPerSecond / 8,
      uploadThroughput: network.upBitsPerSecond / 8,
    })
  }
  return { page, cdp }
}

/** Elements in the page, those inside shadow roots included. */
function pageElements() {
  let count = 0
  const visit = (root) => {
    const walker = document.createTreeWalker(root, 1 /* NodeFilter.SHOW_ELEMENT */)
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      count++
      if (node.shadowRoot) visit(node.shadowRoot)
    }
  }
  visit(document)
  return count
}

/**
 * What the page holds after a full collection: JS heap in use (bytes), Chromium's count of live
 * DOM nodes (text nodes included) and the elements in the page.
 */
export async function pageWeight(page, cdp) {
  await cdp.send('HeapProfiler.collectGarbage')
  const { metrics } = await cdp.send('Performance.getMetrics')
  const metric = (name) => metrics.find((m) => m.name === name)?.value ?? NaN
  return {
    heapBytes: metric('JSHeapUsedSize'),
    nodes: metric('Nodes'),
    elements: await page.evaluate(pageElements),
  }
}
