// What the reader does inside an answer's blocks: long code blocks fold and unfold, and the part
// of an answer painted again each frame keeps the elements that did not change, so a button
// tapped while the answer streams is still the one under the finger when the tap ends.
import type { Msg } from './store'

// the long code blocks each answer's reader unfolded, by their text: painted again, they stay open
const unfolded = new WeakMap<Msg, Set<string>>()

export function unfoldedOf(m: Msg): Set<string> {
  let s = unfolded.get(m)
  if (!s) unfolded.set(m, (s = new Set()))
  return s
}

/** "展开" / "收起" on a long code block; the button stays where it is on screen. */
export function toggleFold(btn: HTMLElement, m: Msg | undefined): void {
  const block = btn.closest<HTMLElement>('.code.fold')
  if (!block) return
  const code = block.querySelector('pre code')?.textContent ?? ''
  const open = !block.classList.contains('open')
  const before = btn.getBoundingClientRect().top
  block.classList.toggle('open', open)
  btn.textContent = open ? '收起' : '展开'
  btn.setAttribute('aria-expanded', String(open))
  if (m) {
    if (open) unfoldedOf(m).add(code)
    else unfoldedOf(m).delete(code)
  }
  // folding a block read to its end would leave the reader far below it
  const scroller = btn.closest<HTMLElement>('.log')
  const moved = btn.getBoundingClientRect().top - before
  if (scroller && moved) scroller.scrollTop += moved
}

/** Makes `target`'s content the `html`, touching only the nodes that differ. */
export function morph(target: HTMLElement, html: string): void {
  const t = document.createElement('template')
  t.innerHTML = html
  patchChildren(target, t.content)
}

function patchChildren(to: Node, from: Node) {
  let a = to.firstChild
  for (let b = from.firstChild; b; ) {
    const next = b.nextSibling
    if (!a) to.appendChild(b)
    else if (a.isEqualNode(b)) a = a.nextSibling
    else if (a.nodeType === Node.TEXT_NODE && b.nodeType === Node.TEXT_NODE) {
      a.nodeValue = b.nodeValue
      a = a.nextSibling
    } else if (a instanceof Element && b instanceof Element && a.tagName === b.tagName) {
      patchAttributes(a, b)
      patchChildren(a, b)
      a = a.nextSibling
    } else {
      const old = a
      a = a.nextSibling
      to.replaceChild(b, old)
    }
    b = next
  }
  while (a) {
    const next = a.nextSibling
    to.removeChild(a)
    a = next
  }
}

function patchAttributes(a: Element, b: Element) {
  for (const { name } of [...a.attributes]) if (!b.hasAttribute(name)) a.removeAttribute(name)
  for (const { name, value } of b.attributes) if (a.getAttribute(name) !== value) a.setAttribute(name, value)
}
