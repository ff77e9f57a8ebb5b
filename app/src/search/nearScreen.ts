/**
 * Tells a component when its element comes near the screen, so that pictures are fetched and
 * decoded only for the cards the user may see. One observer serves every element: hundreds of
 * cards cost one set of intersection checks, not hundreds.
 */
import { onBeforeUnmount, onMounted, ref, type Ref } from 'vue'

/** How far beyond the visible area an element counts as near. */
const MARGIN = '600px 0px'

let observer: IntersectionObserver | null = null
const waiting = new Map<Element, () => void>()

function sharedObserver(): IntersectionObserver | null {
  if (typeof IntersectionObserver === 'undefined') return null
  observer ??= new IntersectionObserver(
    (entries) => {
      for (const entry of entries) {
        if (!entry.isIntersecting) continue
        const done = waiting.get(entry.target)
        waiting.delete(entry.target)
        observer?.unobserve(entry.target)
        done?.()
      }
    },
    { rootMargin: MARGIN },
  )
  return observer
}

/** Becomes true, once and for good, when `element` first comes near the screen. */
export function useNearScreen(element: Ref<HTMLElement | null>): Ref<boolean> {
  const near = ref(false)
  onMounted(() => {
    const el = element.value
    const io = sharedObserver()
    if (!el || !io) {
      near.value = true
      return
    }
    waiting.set(el, () => (near.value = true))
    io.observe(el)
  })
  onBeforeUnmount(() => {
    const el = element.value
    if (el && waiting.delete(el)) observer?.unobserve(el)
  })
  return near
}
