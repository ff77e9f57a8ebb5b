/**
 * Tells a component when its element comes near the screen, so that pictures are fetched and
 * decoded only for the cards the user may see. One observer per scrolling area serves every
 * element in it: hundreds of cards cost one set of intersection checks, not hundreds.
 *
 * The observer watches the scroll element of the screen's `ion-content` (inside its shadow root),
 * not the window: an area that scrolls clips what it holds, and a margin around the window would
 * never reach past that clip, so cards just below the fold would wait until they were on view.
 */
import { onBeforeUnmount, onMounted, ref, type Ref } from 'vue'

/** How far beyond the visible area an element counts as near. */
const MARGIN = '600px 0px'

type ScrollHost = HTMLElement & { getScrollElement?: () => Promise<HTMLElement> }

const observers = new Map<Element | null, IntersectionObserver>()
const waiting = new Map<Element, { done: () => void; observer: IntersectionObserver | null }>()

function observerFor(root: Element | null): IntersectionObserver {
  let observer = observers.get(root)
  if (!observer) {
    const created = new IntersectionObserver(
      (entries) => {
        for (const entry of entries) {
          if (!entry.isIntersecting) continue
          const wait = waiting.get(entry.target)
          waiting.delete(entry.target)
          created.unobserve(entry.target)
          wait?.done()
        }
      },
      { root, rootMargin: MARGIN },
    )
    observers.set(root, created)
    observer = created
  }
  return observer
}

/** The scroll element of the `ion-content` around `el`, or null (the window) outside one. */
async function scrollRootOf(el: Element): Promise<Element | null> {
  const host = el.closest('ion-content') as ScrollHost | null
  if (!host?.getScrollElement) return null
  try {
    return await host.getScrollElement()
  } catch {
    // An ion-content that is not ready gives no scroll element: the window serves instead.
    return null
  }
}

/** Becomes true, once and for good, when `element` first comes near the screen. */
export function useNearScreen(element: Ref<HTMLElement | null>): Ref<boolean> {
  const near = ref(false)
  let unmounted = false
  onMounted(() => {
    const el = element.value
    if (!el || typeof IntersectionObserver === 'undefined') {
      near.value = true
      return
    }
    const wait = { done: () => (near.value = true), observer: null as IntersectionObserver | null }
    waiting.set(el, wait)
    void scrollRootOf(el).then((root) => {
      if (unmounted || waiting.get(el) !== wait) return
      wait.observer = observerFor(root)
      wait.observer.observe(el)
    })
  })
  onBeforeUnmount(() => {
    unmounted = true
    const el = element.value
    const wait = el ? waiting.get(el) : undefined
    if (el && wait) {
      waiting.delete(el)
      wait.observer?.unobserve(el)
    }
  })
  return near
}
