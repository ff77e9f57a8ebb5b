/**
 * Loading later screens' code ahead only while the network is idle: never while a search reads
 * (against a real store server), nor while a navigation is under way, nor within the quiet period
 * after a fetch of the page; the app's own loads do not hold the next one back. The browser's
 * resource timings, its idle callbacks and the clock are given by the test where the rule is
 * checked moment by moment.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Router } from 'vue-router'
import { habitatgeFieldPath, habitatgePath, indexPath } from '@teulavista/layout'
import WebSocket from 'ws'
import { connectStore } from '@teulavista/datastore/client'
import { publish } from '@teulavista/server/testing'
import { makeSeller } from '../helpers/screens'
import { servicesOnTestServer } from '../helpers/services'
import { loadAhead } from '../../src/shell/loadAhead'
import { createNavigation, type Navigation } from '../../src/shell/navigation'
import { watchNetwork, type FetchTiming } from '../../src/shell/networkIdle'
import { useStore } from '../../src/store/connection'
import { storeTraffic } from '../../src/store/storeTraffic'
import { memoryRouter, stubPage } from './support/router'

const ctx = servicesOnTestServer()
/** The quiet period where the rule is checked on a virtual clock, looked at every 100 ms. */
const QUIET_MS = 500
const POLL_MS = 100

/** A clock that moves only when the code under test sleeps, a turn of the event loop per sleep. */
function virtualClock() {
  let now = 0
  return {
    now: () => now,
    sleep: async (ms: number) => {
      now += ms
      await new Promise((resolve) => setImmediate(resolve))
    },
  }
}

/** The page's fetches as the test makes them happen. */
function fetches() {
  let listener: (fetch: FetchTiming) => void = () => {}
  return {
    observe: (l: (fetch: FetchTiming) => void) => void (listener = l),
    ended: (fetch: FetchTiming) => listener(fetch),
  }
}

/** Loaders that write down, in one list with everything else, when each ran. */
function recordingLoaders(events: string[], count: number, now: () => number) {
  return Array.from({ length: count }, (_, i) => async () => {
    events.push(`load ${i + 1} at ${now()}`)
  })
}

let events: string[]

beforeEach(() => {
  events = []
})

/**
 * A phone's network that opens the store's socket only when the test says so, as a slow link
 * takes its time: until then the client's requests and its live query wait for a socket.
 */
function heldNetwork() {
  let release!: () => void
  const released = new Promise<void>((resolve) => (release = resolve))
  class HeldSocket {
    onopen: ((event: unknown) => void) | null = null
    onclose: ((event: unknown) => void) | null = null
    onerror: ((event: unknown) => void) | null = null
    onmessage: ((event: { data: unknown }) => void) | null = null
    private socket: WebSocket | null = null

    constructor(url: string) {
      void released.then(() => {
        const socket = new WebSocket(url)
        this.socket = socket
        socket.onopen = (event) => this.onopen?.(event)
        socket.onclose = (event) => this.onclose?.(event)
        socket.onerror = (event) => this.onerror?.(event)
        socket.onmessage = (event) => this.onmessage?.({ data: event.data })
      })
    }

    get readyState(): number {
      return this.socket?.readyState ?? WebSocket.CONNECTING
    }

    send(data: string): void {
      this.socket?.send(data)
    }

    close(code?: number, reason?: string): void {
      this.socket?.close(code, reason)
    }
  }
  return { WebSocket: HeldSocket, release }
}

describe('while a search reads', () => {
  const centre: [number, number] = [42.3, 3.1]
  const LISTINGS = 12

  beforeAll(async () => {
    const seller = await makeSeller(ctx)
    for (let i = 0; i < LISTINGS; i++) {
      await publish(ctx.device(), seller, { lat: centre[0], lng: centre[1] + i * 0.001 })
    }
  })

  afterEach(() => useStore(ctx.app))

  it('holds every module back until the search has read what it found', async () => {
    // The app's first search opens its store connection, over a link that is slow to open it.
    const network = heldNetwork()
    const phone = connectStore(ctx.server.storeUrl, { WebSocket: network.WebSocket })
    useStore(phone)
    const idle = watchNetwork({
      storeTraffic,
      navigating: () => false,
      observeFetches: () => {},
      quietMs: 200,
    })
    const waitingAtLoad: number[] = []
    const loaders = Array.from({ length: 3 }, (_, i) => async () => {
      waitingAtLoad.push(storeTraffic()?.waiting ?? -1)
      events.push(`load ${i + 1}`)
    })

    // What the results screen does: a live query, and a read of each listing it reports.
    const query = phone.geo(indexPath('venta')).query({ center: centre, radiusKm: 2 })
    query.on('entered', (key) => {
      void phone
        .ref(habitatgePath(key))
        .once()
        .then(() => events.push('read'))
    })
    const loading = loadAhead(loaders, { started: Promise.resolve(), network: idle })
    // Longer than the quiet period, with no frame at all: only what waits holds the loads back.
    await new Promise((resolve) => setTimeout(resolve, 600))
    expect(events).toEqual([])

    network.release()
    await loading
    query.cancel()
    await phone.close()
    expect(events).toEqual([...Array<string>(LISTINGS).fill('read'), 'load 1', 'load 2', 'load 3'])
    expect(waitingAtLoad).toEqual([0, 0, 0])
  })
})

describe("while a watch's changes keep coming", () => {
  it('holds every module back until they have stopped for the quiet period', async () => {
    const seller = await makeSeller(ctx)
    const key = await publish(ctx.device(), seller, { lat: 42.5, lng: 3.0 })
    const quietMs = 200
    const idle = watchNetwork({
      storeTraffic,
      navigating: () => false,
      observeFetches: () => {},
      quietMs,
    })
    const quietAtLoad: number[] = []
    const loaders = Array.from({ length: 2 }, (_, i) => async () => {
      quietAtLoad.push(performance.now() - (storeTraffic()?.lastFrameAt ?? -Infinity))
      events.push(`load ${i + 1}`)
    })
    // A listing on view changing elsewhere: its events come with nothing waiting here.
    const stop = ctx.app.ref(habitatgePath(key)).watch(() => events.push('value'))
    await vi.waitFor(() => expect(events).toEqual(['value']))
    const loading = loadAhead(loaders, { started: Promise.resolve(), network: idle })
    const elsewhere = ctx.device()
    for (let preu = 1; preu <= 4; preu++) {
      await elsewhere.ref(habitatgeFieldPath(key, 'preu')).set(preu * 1000, { as: seller.token })
      await new Promise((resolve) => setTimeout(resolve, quietMs / 4))
    }
    await loading
    stop()
    expect(events).toEqual(['value', 'value', 'value', 'value', 'value', 'load 1', 'load 2'])
    expect(quietAtLoad.every((quiet) => quiet >= quietMs)).toBe(true)
  })
})

describe('while a navigation is under way', () => {
  let router: Router
  let nav: Navigation
  let open!: () => void

  beforeEach(async () => {
    const gate = new Promise<void>((resolve) => (open = resolve))
    router = memoryRouter(async (s) => {
      if (s.name === 'app.cerca.llistat') await gate
      return stubPage
    })
    nav = createNavigation(router)
    await router.replace('/app/home')
  })

  it('holds every module back until its screen is shown', async () => {
    const clock = virtualClock()
    const network = watchNetwork({
      storeTraffic: () => null,
      navigating: () => nav.navigating,
      observeFetches: () => {},
      now: clock.now,
      sleep: clock.sleep,
      quietMs: QUIET_MS,
      pollMs: POLL_MS,
    })
    const going = nav.go('app.cerca.llistat').then(() => events.push('shown'))
    const loading = loadAhead(recordingLoaders(events, 2, clock.now), {
      started: Promise.resolve(),
      network,
      browserIdle: async () => {},
    })
    // Far past the quiet period, the screen's code still on its way.
    await vi.waitFor(() => expect(clock.now()).toBeGreaterThan(10 * QUIET_MS))
    expect(events).toEqual([])

    open()
    await Promise.all([going, loading])
    expect(events[0]).toBe('shown')
    expect(events.slice(1)).toHaveLength(2)
  })
})

describe('after a fetch of the page', () => {
  function setUp() {
    const clock = virtualClock()
    const page = fetches()
    const network = watchNetwork({
      storeTraffic: () => null,
      navigating: () => false,
      observeFetches: page.observe,
      now: clock.now,
      sleep: clock.sleep,
      quietMs: QUIET_MS,
      pollMs: POLL_MS,
    })
    return { clock, page, network }
  }

  it.each<[string, (at: number) => FetchTiming | null, string]>([
    ['nothing', () => null, 'load 1 at 0'],
    [
      'a fetch that has just ended',
      (at) => ({ startTime: at - 300, endTime: at }),
      'load 1 at 500',
    ],
    [
      'a fetch that ended a while ago',
      (at) => ({ startTime: at - 400, endTime: at - 200 }),
      'load 1 at 300',
    ],
  ])(
    'waits, after %s, until the network has been quiet for the quiet period',
    async (_what, fetch, first) => {
      const { clock, page, network } = setUp()
      const happened = fetch(clock.now())
      if (happened) page.ended(happened)
      await loadAhead(recordingLoaders(events, 1, clock.now), {
        started: Promise.resolve(),
        network,
        browserIdle: async () => {},
      })
      expect(events).toEqual([first])
    },
  )

  it.each<[string, FetchTiming, string]>([
    // The module's own chunk and its imports, started while it loaded.
    ["the first module's own", { startTime: 10, endTime: 60 }, 'load 2 at 70'],
    // Say, the place service asked for suggestions once the first module was in.
    ["someone else's", { startTime: 30, endTime: 70 }, 'load 2 at 570'],
  ])(
    'after a fetch that was %s, loads the next module as the quiet rule says',
    async (_whose, fetch, second) => {
      const { clock, page, network } = setUp()
      const loaders = [
        async () => {
          events.push(`load 1 at ${clock.now()}`)
          await clock.sleep(20)
        },
        async () => events.push(`load 2 at ${clock.now()}`),
      ]
      let idles = 0
      const browserIdle = async () => {
        if (++idles !== 2) return
        await clock.sleep(50)
        page.ended(fetch)
      }
      await loadAhead(loaders, { started: Promise.resolve(), network, browserIdle })
      expect(events).toEqual(['load 1 at 0', second])
    },
  )

  it("looks at the network again when the browser's idle moment comes late", async () => {
    const { clock, page, network } = setUp()
    let lateIdles = 1
    const browserIdle = async () => {
      if (lateIdles-- <= 0) return
      // The idle moment comes 2 s later; meanwhile a fetch has ended.
      await clock.sleep(2000)
      page.ended({ startTime: clock.now() - 100, endTime: clock.now() })
    }
    await loadAhead(recordingLoaders(events, 1, clock.now), {
      started: Promise.resolve(),
      network,
      browserIdle,
    })
    expect(events).toEqual(['load 1 at 2500'])
  })
})

describe('a module that fails to load', () => {
  let warned: ReturnType<typeof vi.spyOn>
  beforeEach(() => {
    warned = vi.spyOn(console, 'warn').mockImplementation(() => {})
  })
  afterEach(() => warned.mockRestore())

  it('is left for its screen to load, and the next ones still load', async () => {
    const network = watchNetwork({
      storeTraffic: () => null,
      navigating: () => false,
      observeFetches: () => {},
    })
    const loaders = [
      async () => {
        throw new Error('offline')
      },
      async () => events.push('load 2'),
    ]
    await loadAhead(loaders, { started: Promise.resolve(), network })
    expect(events).toEqual(['load 2'])
    expect(warned).toHaveBeenCalledOnce()
  })
})
