// The read-only page of a share link: the snapshot, opened by anyone with the link, signed in or not.
import { SHARE_GONE_TEXT } from '@feroviai/contract'
import { loadMarkdown, renderMarkdown, settleBlocks } from './render'
import './style.css'
import './convs.css'

interface Snapshot {
  title: string
  createdAt: string
  messages: Array<{ role: 'user' | 'assistant'; content: string }>
}

const list = document.getElementById('messages')!
const meta = document.getElementById('shared-meta')!

function show(s: Snapshot) {
  // the product's name as the page was sent with it
  document.title = s.title + ' - ' + (document.getElementById('open-app')?.textContent?.replace(/^打开\s*/, '') || 'FeroviAI')
  document.getElementById('title')!.textContent = s.title
  meta.textContent = `分享于 ${s.createdAt}`
  for (const m of s.messages) {
    const art = document.createElement('article')
    art.className = 'msg ' + m.role
    const body = document.createElement('div')
    body.className = 'body'
    // a question is plain text; an answer is Markdown through the page's renderer (raw HTML shows as text)
    if (m.role === 'user') body.textContent = m.content
    else body.innerHTML = renderMarkdown(m.content, false)
    art.append(body)
    list.append(art)
  }
  settleBlocks(list)
}

// the code blocks' own controls work here too
list.addEventListener('click', (e) => {
  const t = e.target as HTMLElement
  const block = t.closest('.code')
  if (!block) return
  if (t.classList.contains('copy-code')) {
    const code = block.querySelector('code')?.textContent ?? ''
    void navigator.clipboard?.writeText(code).then(
      () => (t.textContent = '已复制'),
      () => (t.textContent = '复制失败'),
    )
  } else if (t.classList.contains('fold-btn')) {
    const open = block.classList.toggle('open')
    t.textContent = open ? '收起' : '展开'
    t.setAttribute('aria-expanded', String(open))
  }
})

async function start() {
  const token = location.pathname.split('/').pop() ?? ''
  try {
    const [res] = await Promise.all([fetch('/site/api/shared/' + encodeURIComponent(token), { credentials: 'omit', cache: 'no-store' }), loadMarkdown()])
    const body = await res.json().catch(() => null)
    if (res.ok && body?.code === 200) return show(body.data as Snapshot)
    meta.textContent = res.status === 404 ? SHARE_GONE_TEXT : (body?.errors ?? '网络连接失败，请稍后再试')
  } catch {
    meta.textContent = '网络连接失败，请稍后再试'
  }
  meta.classList.add('gone')
}
void start()

// "打开 …" leads a reader who is signed in to the web chat page, anyone else to the sign-in
async function appLink() {
  try {
    const res = await fetch('/site/api/me', { credentials: 'same-origin', cache: 'no-store' })
    if (res.ok) document.getElementById('open-app')!.setAttribute('href', '/site/')
  } catch {
    // unreached: the sign-in it is
  }
}
void appLink()
