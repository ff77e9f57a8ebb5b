/**
 * The map areas of the screens: the element where the screen being shown wants its map, and the
 * map drawn in each element. An element holds at most one map; a new map in it replaces the old
 * one, and a map goes away with its element.
 */
import { onActivated, onBeforeUnmount, onDeactivated, onMounted, ref, type Ref } from 'vue'
import type { MapHandle } from './provider'

export class MapAreas {
  private shown: HTMLElement | null = null
  private readonly maps = new Map<HTMLElement, MapHandle>()

  /** The area of the screen being shown, if that screen has one. */
  current(): HTMLElement | null {
    return this.shown
  }

  /** The area's screen is being shown (again): maps are made here from now on. */
  show(area: HTMLElement): void {
    this.shown = area
    // A map kept in a hidden screen may have missed size changes while it was away.
    this.maps.get(area)?.resized()
  }

  /** The area's screen was put aside; it keeps its map for when it comes back. */
  hide(area: HTMLElement): void {
    if (this.shown === area) this.shown = null
  }

  /** The area's screen is gone, and with it the map drawn there. */
  release(area: HTMLElement): void {
    this.hide(area)
    this.maps.get(area)?.remove()
    this.maps.delete(area)
  }

  /** Takes away the map drawn in `area`, if any, then makes the area's new one with `create`. */
  replace(area: HTMLElement, create: () => MapHandle): MapHandle {
    // Providers refuse to draw a second map into an element that still holds one.
    this.maps.get(area)?.remove()
    this.maps.delete(area)
    const map = create()
    this.maps.set(area, map)
    return map
  }
}

/** The app's map areas, which `MapArea` components register. */
export const mapAreas = new MapAreas()

/**
 * For a component that holds a map area: the ref to bind to the area's element. The element is
 * the area of the screen being shown whenever its screen is shown (also when a kept screen comes
 * back), stops being it when the screen is put aside, and its map goes when the screen goes.
 */
export function useMapArea(areas: MapAreas = mapAreas): Ref<HTMLElement | null> {
  const area = ref<HTMLElement | null>(null)
  const withArea = (task: (element: HTMLElement) => void) => {
    if (area.value) task(area.value)
  }
  onMounted(() => withArea((el) => areas.show(el)))
  onActivated(() => withArea((el) => areas.show(el)))
  onDeactivated(() => withArea((el) => areas.hide(el)))
  onBeforeUnmount(() => withArea((el) => areas.release(el)))
  return area
}
