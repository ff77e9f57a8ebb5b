/**
 * Reads what an element shows of a listing once the element comes near the screen, and again
 * whenever the listing shown changes or is edited (its `modification` changes): pictures are read
 * only for what the user may see, and an answer for an older version is told apart from the
 * current one by `stillShown`.
 */
import { watch, type Ref } from 'vue'
import { useNearScreen } from './nearScreen'

export interface ShownListing {
  key?: string
  modification?: unknown
}

export function useReadWhenNear(
  element: Ref<HTMLElement | null>,
  listing: () => ShownListing,
  read: (key: string, version: unknown, stillShown: () => boolean) => void,
): void {
  const near = useNearScreen(element)
  let shown = ''
  watch(
    [near, () => listing().key, () => listing().modification],
    ([isNear, key, version]) => {
      if (!isNear || !key) return
      const now = `${key}\u0000${String(version)}`
      if (now === shown) return
      shown = now
      read(key, version, () => shown === now)
    },
    { immediate: true },
  )
}
