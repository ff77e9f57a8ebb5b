/**
 * Lets the user drag a Leaflet circle with a finger or the mouse. Leaflet circles cannot be
 * dragged by themselves: a press on the circle's outline or fill stops the map from panning, the
 * circle's centre then follows the pointer at the distance from the centre where it was grabbed,
 * every step is reported, and letting go gives the map its panning back.
 */
import L from 'leaflet'

export function makeCircleDraggable(
  circle: L.Circle,
  mapOf: () => L.Map | null,
  onStep: (center: L.LatLng) => void,
): void {
  function press(down: PointerEvent): void {
    const map = mapOf()
    // Only the main button of a mouse; any finger or pen.
    if (!map || (down.pointerType === 'mouse' && down.button !== 0)) return
    // Kept from the map, so that it neither starts panning nor sees a click later.
    down.preventDefault()
    down.stopPropagation()
    const pannable = map.dragging.enabled()
    map.dragging.disable()
    // Screen points, so that the grab stays under the finger at any latitude.
    const grab = map
      .latLngToContainerPoint(circle.getLatLng())
      .subtract(map.mouseEventToContainerPoint(down))

    function move(e: PointerEvent): void {
      if (e.pointerId !== down.pointerId || !map) return
      e.preventDefault()
      const center = map.containerPointToLatLng(map.mouseEventToContainerPoint(e).add(grab))
      circle.setLatLng(center)
      onStep(center)
    }

    function release(e: PointerEvent): void {
      if (e.pointerId !== down.pointerId) return
      document.removeEventListener('pointermove', move)
      document.removeEventListener('pointerup', release)
      document.removeEventListener('pointercancel', release)
      if (pannable) map?.dragging.enable()
    }

    // Keeps the drag going when the pointer leaves the circle, or the window, before release.
    if (down.currentTarget instanceof Element) down.currentTarget.setPointerCapture(down.pointerId)
    document.addEventListener('pointermove', move)
    document.addEventListener('pointerup', release)
    document.addEventListener('pointercancel', release)
  }

  // Leaflet makes the circle's element anew each time it is put on a map.
  circle.on('add', () => {
    const element = circle.getElement()
    // Drawn by the SVG renderer, the circle has an element of its own to press on.
    if (!(element instanceof SVGElement)) return
    element.style.touchAction = 'none'
    element.style.cursor = 'move'
    element.addEventListener('pointerdown', press)
  })
}
