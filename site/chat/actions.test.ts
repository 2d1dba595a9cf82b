// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { ANSWER_TOOLS, applyTools, flashNote, placeCursor, QUESTION_TOOLS, RESUMED_NOTE_MS } from './actions'
import type { Msg } from './store'

/** an answer's element as the view builds it */
function answerEl(): HTMLElement {
  const root = document.createElement('article')
  root.innerHTML = `<div class="body"></div><div class="mark" hidden><span class="mark-text"></span><button class="retry">重试</button></div><div class="tools">${ANSWER_TOOLS}</div>`
  return root
}
/** the names of the controls a person sees, in order */
const shown = (root: HTMLElement) =>
  [...root.querySelectorAll<HTMLElement>('button, .ver-at')]
    .filter((b) => !b.closest('[hidden]'))
    .map((b) => (b.classList.contains('ver-at') ? b.textContent : (b.getAttribute('aria-label') ?? b.textContent)) + (b.getAttribute('aria-pressed') === 'true' ? '*' : ''))

afterEach(() => void vi.useRealTimers())

describe('the tools under a message', () => {
  it.each<[string, Partial<Msg>, boolean, string, string[]]>([
    ['finished, rated, two versions', { id: 7, content: '答', status: 'done', feedback: 'up', versions: [3, 7] }, false, '', ['上一个版本', '2/2', '下一个版本', '复制', '重新生成', '朗读', '有帮助*', '没有帮助']],
    ['stopped: asked again from its mark', { id: 7, content: '答', status: 'stopped' }, false, '已停止', ['重试', '复制', '朗读', '有帮助', '没有帮助']],
    ['failed with no text: its error and 重试 only', { content: '', status: 'error', error: '模型服务繁忙' }, false, '模型服务繁忙', ['重试']],
    ['while another answer streams: nothing that asks again', { id: 7, content: '答', status: 'done' }, true, '', ['复制', '朗读', '有帮助', '没有帮助']],
  ])('%s', (_name, m, busy, mark, controls) => {
    const root = answerEl()
    applyTools({ role: 'assistant', ...m } as Msg, root, busy, false)
    expect(root.querySelector<HTMLElement>('.mark')!.hidden ? '' : root.querySelector('.mark-text')!.textContent).toBe(mark)
    expect(shown(root)).toEqual(controls)
  })

  it('a question shows 编辑 and its versions; the first version cannot go back', () => {
    const root = document.createElement('article')
    root.innerHTML = `<div class="body"></div><div class="tools">${QUESTION_TOOLS}</div>`
    applyTools({ role: 'user', id: 3, content: '问', versions: [3, 9, 12] }, root, false, false)
    expect(shown(root)).toEqual(['上一个版本', '1/3', '下一个版本', '编辑'])
    expect(root.querySelector<HTMLButtonElement>('.ver-prev')!.disabled).toBe(true)
    expect(root.classList.contains('tools-on')).toBe(true)
    // one version and not the last question: its tools wait for a tap
    applyTools({ role: 'user', id: 3, content: '问' }, root, false, false)
    expect(root.classList.contains('tools-on')).toBe(false)
  })

  it('已恢复连接 shows for a moment, then goes', () => {
    vi.useFakeTimers()
    const root = answerEl()
    const m: Msg = { role: 'assistant', id: 7, content: '答', status: 'running' }
    const refresh = (x: Msg) => applyTools(x, root, true, false)
    flashNote(m, '已恢复连接', { refresh })
    expect(root.querySelector('.mark-text')!.textContent).toBe('已恢复连接')
    vi.advanceTimersByTime(RESUMED_NOTE_MS)
    expect(root.querySelector<HTMLElement>('.mark')!.hidden).toBe(true)
  })

  it.each([
    ['<p>文字 <code>代码</code> 后文</p>', '<p>文字 <code>代码</code> 后文|</p>'],
    ['<p>文字 <code>代码</code></p>', '<p>文字 <code>代码|</code></p>'],
    ['<ol><li>一</li><li>二</li></ol>\n', '<ol><li>一</li><li>二|</li></ol>\n'],
    ['', '|'],
  ])('the streaming cursor in %j: %j', (html, expected) => {
    const tail = document.createElement('div')
    tail.innerHTML = html
    placeCursor(tail)
    placeCursor(tail)
    expect(tail.innerHTML.replace('<span class="cursor" aria-hidden="true"></span>', '|')).toBe(expected)
  })
})
