// Dragging a map moves its centre; a touch that hardly moves is a tap at a point of the map.
import { clampZoom, panned } from './map-math'

/**
 * What usePan reads and writes: it sets center and zoom on the object passed in, so the caller
 * must draw from that same object.
 */
export interface PanTarget {
  center: { latitude: number; longitude: number }
  zoom: number
}

const TAP_SLOP = 6

export function usePan(view: PanTarget, onTap?: (x: number, y: number, width: number, height: number) => void) {
  // The press in progress, or null. Its pointer id makes a second finger's events pass without
  // effect.
  let from: { x: number; y: number; id: number; center: PanTarget['center']; moved: boolean } | null = null

  function down(e: PointerEvent) {
    if (from) return
    // Each move pans from this starting centre by the whole distance so far, so small steps do not
    // add up rounding errors.
    from = { x: e.clientX, y: e.clientY, id: e.pointerId, center: { ...view.center }, moved: false }
    ;(e.currentTarget as Element).setPointerCapture?.(e.pointerId)
  }
  function move(e: PointerEvent) {
    if (!from || e.pointerId !== from.id) return
    const dx = e.clientX - from.x
    const dy = e.clientY - from.y
    // A travel of (3, 4) is 5 px and still a tap. Once moved is set, coming back near the start
    // keeps dragging and no longer counts as a tap.
    if (!from.moved && Math.hypot(dx, dy) < TAP_SLOP) return
    from.moved = true
    view.center = panned(from.center, dx, dy, view.zoom)
  }
  function up(e: PointerEvent) {
    if (!from || e.pointerId !== from.id) return
    const tapped = !from.moved
    from = null
    if (!tapped || !onTap) return
    const box = (e.currentTarget as Element).getBoundingClientRect()
    onTap(e.clientX - box.left, e.clientY - box.top, box.width, box.height)
  }
  function cancel() {
    from = null
  }
  function zoomBy(d: number) {
    view.zoom = clampZoom(view.zoom + d)
  }
  function wheel(e: WheelEvent) {
    // A sideways scroll has deltaY 0 and leaves the zoom alone; otherwise one event is one level,
    // whatever its size.
    if (e.deltaY) zoomBy(e.deltaY < 0 ? 1 : -1)
  }
  return { down, move, up, cancel, zoomBy, wheel }
}

/** The place under a point of a view centred at `center`. */
export function placeAt(view: PanTarget, x: number, y: number, width: number, height: number) {
  // Treats the point as dragged to the middle: in a 200 × 100 view, (150, 50) gives dx -50, which
  // moves the centre 50 px east.
  return panned(view.center, width / 2 - x, height / 2 - y, view.zoom)
}
