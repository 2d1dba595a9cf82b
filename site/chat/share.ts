// Export and share of the conversation shown: loaded when first used.
import { conversationMarkdown, exportFileName, localStamp, type ExportMsg } from './convlist'
import { el } from './drawer'
import type { Msg, Row } from './store'

/**
 * What the caller lends: requests, clipboard and notices. A rejected post should carry an Error,
 * as its message is what the reader sees when a revoke fails.
 */
export interface ShareDeps {
  get<T>(path: string): Promise<T>
  post<T>(path: string, body?: object): Promise<T>
  copy(text: string): Promise<void>
  toast(text: string): void
}

/** what is on screen: the messages shown, with the earlier ones not loaded yet in front */
async function wholeConversation(d: ShareDeps, conversationId: string, shown: Msg[]) {
  const earlier: Row[] = []
  let title = ''
  // at least one read, for the title as it is now
  let before: number | undefined = shown.find((m) => m.id)?.id ?? 1
  // Walks backwards: the first id of each page is the next bound, so pages must come oldest first.
  // With ids 1 to 450 and 431 the first shown, it reads 231–430, 31–230, 1–30, then an empty page
  // before 1 ends the loop.
  while (before) {
    const page: { results: Row[]; title?: string } = await d.get(`/site/api/conversations/${conversationId}/messages?limit=200&before=${before}`)
    title = page.title ?? title
    if (!page.results.length) break
    earlier.unshift(...page.results)
    before = page.results[0]!.id
  }
  // A message shown but not stored has no id. It stays here for the export; sharing drops it
  // later.
  const msgs: Array<ExportMsg & { id?: number }> = [...earlier, ...shown].map((m) => ({ id: m.id, role: m.role, content: m.content }))
  return { title, msgs }
}

export async function exportConversation(d: ShareDeps, conversationId: string, shown: Msg[]): Promise<void> {
  const { title, msgs } = await wholeConversation(d, conversationId, shown)
  const text = conversationMarkdown(title, msgs, localStamp(new Date()))
  const url = URL.createObjectURL(new Blob([text], { type: 'text/markdown;charset=utf-8' }))
  const a = document.createElement('a')
  a.href = url
  a.download = exportFileName(title)
  document.body.append(a)
  a.click()
  a.remove()
  // The browser may still be reading the blob after the click returns, so the URL is released only
  // after ten seconds.
  setTimeout(() => URL.revokeObjectURL(url), 10_000)
}

interface ShareRow {
  id: number
  createdAt: string
  messages: number
}

const button = (cls: string, text: string) => {
  const b = el('button', cls, text)
  b.type = 'button'
  return b
}

/** Makes a link of the conversation as shown, copies and shows it; its links can be revoked here. */
export async function shareConversation(d: ShareDeps, conversationId: string, shown: Msg[]): Promise<void> {
  const { msgs } = await wholeConversation(d, conversationId, shown)
  // Only stored messages with visible text are shared: a message without an id, or with nothing
  // but spaces, yields an empty list and vanishes in the flattening.
  const ids = msgs.flatMap((m) => (m.id && m.content.trim() ? [m.id] : []))
  // Made before the dialog is built, so a refusal rejects to the caller and leaves nothing on
  // screen.
  const made = await d.post<{ id: number; path: string }>(`/site/api/conversations/${conversationId}/shares`, { ids })
  const link = location.origin + made.path

  const back = el('div', 'sheet-back')
  const box = el('div', 'dialog share-dialog')
  box.setAttribute('role', 'dialog')
  box.setAttribute('aria-label', '分享对话')
  const input = el('input', 'dialog-input share-link')
  input.readOnly = true
  input.value = link
  input.setAttribute('aria-label', '分享链接')
  const copyBtn = button('dialog-btn primary', '复制链接')
  const revokeBtn = button('dialog-btn danger', '取消分享')
  const closeBtn = button('dialog-btn', '关闭')
  const note = el('p', 'share-note', '拿到链接的人无需登录即可查看这份对话的只读副本；之后的新消息不会出现在里面。')
  const others = el('ul', 'share-list')
  const row = el('div', 'dialog-row')
  row.append(closeBtn, revokeBtn, copyBtn)
  box.append(el('div', 'sheet-title', '分享对话'), input, note, row, others)
  back.append(box)
  document.body.append(back)
  const close = () => back.remove()
  closeBtn.addEventListener('click', close)
  // Clicks inside the dialog bubble up to the backdrop too; comparing the target closes it only
  // for a click on the backdrop itself.
  back.addEventListener('click', (e) => e.target === back && close())
  copyBtn.addEventListener('click', () => void d.copy(link))

  // Reports failure as false instead of throwing, so both callers can leave their controls in
  // place for another try.
  const revoke = async (id: number) => {
    try {
      await d.post(`/site/api/shares/${id}/revoke`)
    } catch (e) {
      d.toast((e as Error).message)
      return false
    }
    d.toast('已取消分享')
    return true
  }
  revokeBtn.addEventListener('click', async () => {
    if (!(await revoke(made.id))) return
    input.value = ''
    input.placeholder = '链接已失效'
    // The copy button holds the link in its closure, not the input's value, so clearing the input
    // alone would still let the dead link be copied.
    copyBtn.disabled = revokeBtn.disabled = true
  })

  // the conversation's earlier links, each revocable
  try {
    // Asked after the new share exists, so the answer may include it; it is filtered out because
    // the dialog's main button already revokes it.
    const list = await d.get<{ results: ShareRow[] }>(`/site/api/conversations/${conversationId}/shares`)
    const earlier = list.results.filter((s) => s.id !== made.id)
    if (earlier.length) others.append(el('li', 'share-head', '之前的分享链接'))
    for (const s of earlier) {
      const li = el('li', 'share-row')
      const b = button('share-revoke', '取消分享')
      b.setAttribute('aria-label', `取消 ${s.createdAt} 的分享`)
      b.addEventListener('click', async () => (await revoke(s.id)) && li.remove())
      li.append(el('span', '', `${s.createdAt} · ${s.messages} 条消息`), b)
      others.append(li)
    }
  } catch {
    // the new link is there; earlier ones can be revoked next time
  }
  // Reached even when the list of earlier links failed, since that error is swallowed above; a
  // rejected copy goes to the caller with the dialog already open.
  await d.copy(link)
}
