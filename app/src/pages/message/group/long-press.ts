// The long press on a bubble of the group conversation: one's own message is recalled, another
// member's text offers to be copied. The gestures are heard once on the list, not on every
// bubble: a row costs less to draw.
import { shallowRef } from 'vue'
import type { GroupItem } from './detail'

const PRESS_MS = 600

export interface LongPressOptions {
  /** the rows drawn now */
  rows: () => GroupItem[]
  canRecall(item: GroupItem): boolean
  recall(item: GroupItem): void
  /** a bubble whose long press offers "复制" */
  canCopy?(item: GroupItem): boolean
  /** offer the copy beside the pressed bubble */
  offerCopy?(item: GroupItem, bubble: Element): void
}

export function useLongPress(o: LongPressOptions) {
  let pressTimer: ReturnType<typeof setTimeout> | null = null
  const pressed = shallowRef<GroupItem | null>(null)
  function clearPress() {
    if (pressTimer) clearTimeout(pressTimer)
    pressTimer = null
    pressedBubble = null
  }
  let pressedBubble: Element | null = null
  function bubbleAt(e: Event): { bubble: Element; item: GroupItem } | null {
    const bubble = e.target instanceof Element ? e.target.closest('.gd-bubble') : null
    const key = Number(bubble?.closest<HTMLElement>('[data-key]')?.dataset.key)
    const item = bubble && o.rows().find((x) => x.key === key)
    return item ? { bubble: bubble!, item } : null
  }
  function pressStart(e: PointerEvent) {
    clearPress()
    pressed.value = null
    const hit = bubbleAt(e)
    if (!hit) return
    const { item, bubble } = hit
    const act = o.canRecall(item) ? () => o.recall(item) : o.canCopy?.(item) ? () => o.offerCopy?.(item, bubble) : null
    if (!act) return
    pressedBubble = bubble
    pressTimer = setTimeout(() => {
      pressTimer = null
      pressed.value = item
      act()
    }, PRESS_MS)
  }
  /** moving off the pressed bubble ends the press */
  function pressLeft(e: PointerEvent) {
    if (pressedBubble && !(e.relatedTarget instanceof Node && pressedBubble.contains(e.relatedTarget))) clearPress()
  }
  function onContextMenu(e: Event) {
    if (bubbleAt(e)) e.preventDefault()
  }
  /** the click that ends a long press on the item is not a tap; true for that click */
  function endsPress(item: GroupItem): boolean {
    if (pressed.value !== item) return false
    pressed.value = null
    return true
  }

  return { pressStart, clearPress, pressLeft, onContextMenu, endsPress }
}
