// The pieces our own bottom sheets are built of: their style sheet once, and elements.

export function injectStyle(id: string, css: string): void {
  if (document.getElementById(id)) return
  const style = document.createElement('style')
  style.id = id
  style.textContent = css
  document.head.appendChild(style)
}

export function el<K extends keyof HTMLElementTagNameMap>(tag: K, className = '', text = ''): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag)
  if (className) node.className = className
  if (text) node.textContent = text
  if (node instanceof HTMLButtonElement) node.type = 'button'
  return node
}

/** a sheet in a mask, shown at the foot of the screen */
export function openSheet(maskClass: string, sheetClass: string, label: string, children: HTMLElement[]): { mask: HTMLDivElement; sheet: HTMLDivElement } {
  const mask = el('div', maskClass)
  const sheet = el('div', sheetClass)
  sheet.setAttribute('role', 'dialog')
  sheet.setAttribute('aria-label', label)
  sheet.append(...children)
  mask.appendChild(sheet)
  document.body.appendChild(mask)
  return { mask, sheet }
}
