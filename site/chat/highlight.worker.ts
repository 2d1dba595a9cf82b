// Highlights code off the main thread: compiling a language's grammar alone can hold a slow phone's
// screen for a tenth of a second.
import hljs from './highlighter'

interface Job {
  id: number
  code: string
  lang: string
}

const scope = self as unknown as { onmessage: ((e: MessageEvent<Job>) => void) | null; postMessage(m: unknown): void }

scope.onmessage = (e) => {
  const { id, code, lang } = e.data
  let html: string | null = null
  try {
    html = lang && hljs.getLanguage(lang) ? hljs.highlight(code, { language: lang, ignoreIllegals: true }).value : hljs.highlightAuto(code).value
  } catch {
    // left plain
  }
  scope.postMessage({ id, html })
}
