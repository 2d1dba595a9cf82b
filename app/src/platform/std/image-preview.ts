// The browser's full-screen picture view: the picture on black, fitted to the screen; a tap, the
// close button or Escape closes it, and the arrows step through the others.
let open: HTMLElement | null = null

export function showImagePreview(urls: string[], current?: string): void {
  if (!urls.length && !current) return
  const list = urls.length ? urls : [current!]
  // indexOf gives -1 for a current picture that is not in the list, and Math.max turns that into
  // 0, so the view starts at the first picture.
  let at = Math.max(0, current ? list.indexOf(current) : 0)
  open?.remove()
  const root = document.createElement('div')
  root.className = 'fv-preview'
  root.setAttribute('role', 'dialog')
  root.setAttribute('aria-label', '图片预览')
  root.style.cssText = 'position:fixed;inset:0;z-index:1000;background:#000;display:flex;align-items:center;justify-content:center;'
  const img = document.createElement('img')
  img.alt = '图片'
  img.style.cssText = 'max-width:100%;max-height:100%;object-fit:contain;'
  const count = document.createElement('div')
  count.style.cssText = 'position:absolute;top:12px;left:0;right:0;text-align:center;color:#fff;font-size:14px;'
  const show = () => {
    img.src = list[at]!
    // A single picture gets no counter, just as it gets no arrow buttons below.
    count.textContent = list.length > 1 ? `${at + 1} / ${list.length}` : ''
  }
  const close = () => {
    root.remove()
    // The key listener sits on document, not on the root, so removing the root does not take it
    // along.
    document.removeEventListener('keydown', onKey)
    if (open === root) open = null
  }
  const step = (d: number) => {
    // Adding the length before the remainder keeps a step back from going negative: with 3
    // pictures, at 0 and d -1 give (0 - 1 + 3) % 3 = 2, the last one. A step forward from 2 gives
    // 5 % 3 - wait-free wrap to the first comes from (2 + 1 + 3) % 3 = 0.
    at = (at + d + list.length) % list.length
    show()
  }
  function onKey(e: KeyboardEvent) {
    if (e.key === 'Escape') close()
    else if (e.key === 'ArrowLeft') step(-1)
    else if (e.key === 'ArrowRight') step(1)
  }
  const closeBtn = document.createElement('button')
  closeBtn.type = 'button'
  closeBtn.setAttribute('aria-label', '关闭')
  closeBtn.textContent = '×'
  closeBtn.style.cssText = 'position:absolute;top:4px;right:8px;width:44px;height:44px;border:0;background:none;color:#fff;font-size:30px;cursor:pointer;'
  root.append(img, count, closeBtn)
  if (list.length > 1) {
    for (const [label, d, side] of [['上一张', -1, 'left'], ['下一张', 1, 'right']] as const) {
      const b = document.createElement('button')
      b.type = 'button'
      b.setAttribute('aria-label', label)
      b.textContent = d < 0 ? '‹' : '›'
      b.style.cssText = `position:absolute;top:50%;${side}:4px;width:44px;height:64px;margin-top:-32px;border:0;background:rgba(0,0,0,.3);color:#fff;font-size:36px;cursor:pointer;`
      b.addEventListener('click', (e) => {
        // The root closes on a click that reaches it, so without this a step would also shut the
        // preview.
        e.stopPropagation()
        step(d)
      })
      root.append(b)
    }
  }
  // Clicks on the picture, the counter and the close button bubble up to here, which is why
  // closeBtn has no listener of its own.
  root.addEventListener('click', close)
  document.addEventListener('keydown', onKey)
  show()
  document.body.appendChild(root)
  open = root
}
