// @vitest-environment happy-dom
import { beforeAll, describe, expect, it, vi } from 'vitest'
import { morph, toggleFold, unfoldedOf } from './blocks'
import { loadMath } from './math'
import { FOLD_LINES, loadMarkdown, openFenceAt, renderMarkdown, warmUp } from './render'
import type { Msg } from './store'

// the page loads its markdown engine on first use
beforeAll(() => loadMarkdown())

describe('answer markdown', () => {
  // The two "is no link" rows use a negative lookahead from the start of the output: the pattern
  // matches only when the forbidden href occurs nowhere, so one toMatch checks both presence and
  // absence.
  it.each([
    ['raw HTML shows as text', '<img src=x onerror=alert(1)><script>alert(1)</script>', /&lt;img src=x onerror=alert\(1\)&gt;&lt;script&gt;/],
    ['a javascript: link is no link', '[点我](javascript:alert(1))', /^(?![\s\S]*href="javascript)/],
    ['a data: link is no link', '[点我](data:text/html;base64,PHNjcmlwdD4=)', /^(?![\s\S]*href="data)/],
    ['web links open apart, without the opener', '[站点](https://example.com)', /<a href="https:\/\/example.com" target="_blank" rel="noopener noreferrer nofollow">/],
    ['a list and a code block', '1. 一\n2. 二\n\n```js\nconst a = 1\n```', /<ol>[\s\S]*<div class="code">[\s\S]*<code/],
  ])('%s', (_n, md, expected) => {
    expect(renderMarkdown(md, false)).toMatch(expected)
  })

  it('readying the renderer runs each step in an idle moment of its own, throws nowhere and changes no later render', () => {
    const samples = ['**粗** `码` https://example.com', '| a | b |\n| --- | --- |\n| 1 | 2 |', '```js\nconst a = 1\n```']
    const before = samples.map((t) => renderMarkdown(t, false))
    const waiting: Array<() => void> = []
    // Idle callbacks are collected instead of run, so the loop below decides when each step
    // happens.
    vi.stubGlobal('requestIdleCallback', (f: () => void) => waiting.push(f))
    try {
      warmUp()
      let steps = 0
      // Taking from the front until the queue is empty also runs steps queued by a running step.
      // Nothing catches here, so a step that throws fails the test.
      for (let f; (f = waiting.shift()); steps++) f()
      // the first render rule by rule, then one sample each: far more than one long step
      expect(steps).toBeGreaterThan(10)
    } finally {
      // The stub goes even when a step throws, or later tests would queue their idle work into
      // this array.
      vi.unstubAllGlobals()
    }
    expect(samples.map((t) => renderMarkdown(t, false))).toEqual(before)
  })

  it('an open code block shows as plain code while it streams, with no markup inside', () => {
    const html = renderMarkdown('前文\n\n```js\nconst a = "<b>"\n', true)
    expect(html).toContain('<p>前文</p>')
    expect(html).toContain('<pre><code>const a = "&lt;b&gt;"\n</code></pre>')
  })

  // The number is the offset where the unclosed fence starts, or -1 when none is open. In the
  // "open" row the letter and its newline take offsets 0 and 1, so the fence is at 2.
  it.each([
    ['no fence', 'abc', -1],
    ['closed', '```\nx\n```\n', -1],
    ['open', 'a\n```js\nx', 2],
    ['a shorter fence does not close a longer one', '````\nx\n```\n', 0],
    ['tildes do not close backticks', '```\nx\n~~~\n', 0],
    ['fence text inside a line is no fence', 'see ``` here', -1],
  ])('open fence: %s', (_n, text, at) => {
    expect(openFenceAt(text)).toBe(at)
  })
})

// what has been tried against pages that show outside text: markup that runs script, frames,
// forms, styles drawn over the page, and links that run script
const VECTORS = [
  '<img src=x onerror=alert(1)>',
  '<script>alert(1)</script>',
  '<svg onload=alert(1)>',
  '<iframe src="https://evil.example/"></iframe>',
  '<form action="https://evil.example/"><input name="p"><button>领取</button></form>',
  '<style>body{display:none}</style>',
  '<div style="position:fixed;inset:0">盖住</div>',
  '<a href="javascript:alert(1)">点我</a>',
  '[点我](javascript:alert(1))',
  '[点我](data:text/html;base64,PHNjcmlwdD4=)',
  '![图](javascript:alert(1))',
  '"><img src=x onerror=alert(1)>',
  'javascript:alert(1)',
]

// every kind of block an answer can hold, each with a vector in it
const PLACES: Array<[string, (v: string) => string]> = [
  ['prose', (v) => v],
  ['an inline formula', (v) => `$x ${v}$`],
  ['an inline formula in \\(…\\)', (v) => `\\(${v}\\)`],
  ['a displayed formula', (v) => `$$\n${v}\n$$`],
  ['a formula in \\[…\\]', (v) => `\\[${v}\\]`],
  ['a formula that does not parse', (v) => `$\\frac{${v}$`],
  ['KaTeX \\href', (v) => `$\\href{javascript:alert(1)}{${v}}$ $\\href{${v}}{x}$`],
  ['KaTeX \\url', (v) => `$\\url{javascript:alert(1)}$ $\\url{${v}}$`],
  ['KaTeX markup commands', (v) => `$\\htmlClass{x}{a} \\htmlStyle{position:fixed}{b} \\htmlId{x}{c} \\htmlData{onclick=alert(1)}{d} \\includegraphics{${v}}$`],
  ['a table header and cell', (v) => `| ${v} | b |\n|---|---|\n| ${v} | 2 |`],
  ['a code block\'s language', (v) => '```' + v.replace(/`/g, '') + '\nx\n```'],
  ['a code block', (v) => '```js\n' + v + '\n```'],
  ['a long code block', (v) => '```\n' + Array.from({ length: FOLD_LINES + 5 }, () => v).join('\n') + '\n```'],
]

/**
 * An allowlist of how a link value may begin; even a bare relative value such as "x" is reported.
 */
const SCHEME_OK = /^(https?:|mailto:|#|\/)/i
/** the parts of an HTML fragment that could run script, draw over the page or leave it */
function unsafeParts(html: string): string[] {
  // Content parsed into a template is inert, so the markup can be inspected without loading its
  // pictures or running its handlers. The elements live under root.content, not under root itself.
  const root = document.createElement('template')
  root.innerHTML = html
  const found: string[] = []
  for (const el of root.content.querySelectorAll('*')) {
    const tag = el.tagName.toLowerCase()
    if (/^(script|iframe|frame|object|embed|form|input|textarea|select|style|link|meta|base|foreignobject|use|image|animate|set)$/.test(tag)) found.push(tag)
    // The whole class must be one of the two that code blocks use; a button with another class, or
    // with none, is reported.
    if (tag === 'button' && !/^(copy-code|fold-btn)$/.test(el.className)) found.push('button ' + el.className)
    for (const { name, value } of el.attributes) {
      if (/^on/i.test(name)) found.push(`${tag} ${name}`)
      if (/^(href|src|xlink:href|action|formaction|srcdoc)$/i.test(name) && !SCHEME_OK.test(value.trim())) found.push(`${tag} ${name}=${value}`)
      // Inline styles as such are allowed, because KaTeX lays formulas out with them; only values
      // that could lift an element over the page or fetch something count.
      if (name === 'style' && /position\s*:\s*(fixed|absolute)|url\(|expression/i.test(value)) found.push(`${tag} style=${value}`)
      // && binds before ||, so an id is reported whatever its value, and a data- attribute unless
      // it is data-open or data-tex, which formulas waiting for KaTeX carry.
      if (name === 'id' || name.startsWith('data-') && !/^data-(open|tex)$/.test(name)) found.push(`${tag} ${name}`)
    }
  }
  return found
}

describe('nothing in an answer can run script', () => {
  // Without KaTeX the formulas would come out as escaped source, and the rows about its commands
  // would never reach its trust setting.
  beforeAll(() => loadMath())

  it('the check finds what it looks for', () => {
    // Findings come in document order, an element's tag or class before its attributes. The bare
    // button has an empty class, hence the trailing space in the last entry.
    expect(unsafeParts('<p>a</p><img src=x onerror=alert(1)><a href="javascript:x">b</a><button>c</button>')).toEqual([
      'img src=x',
      'img onerror',
      'a href=javascript:x',
      'button ',
    ])
  })

  it.each(PLACES)('%s, with every vector, settled and streaming', (_n, place) => {
    for (const v of VECTORS) {
      for (const streaming of [false, true]) {
        const md = place(v)
        // The markdown sits on both sides so that a failure prints the input that caused it.
        expect({ md, found: unsafeParts(renderMarkdown(md, streaming)) }).toEqual({ md, found: [] })
        // cut anywhere while streaming, too
        expect({ md, found: unsafeParts(renderMarkdown(md.slice(0, md.length >> 1), true)) }).toEqual({ md, found: [] })
      }
    }
  })

  it('formulas and tables render as such (the vectors did not just break them)', () => {
    const root = document.createElement('div')
    root.innerHTML = renderMarkdown('$x<y$\n\n| a | b |\n|---|---|\n| 1 | 2 |', false)
    expect(root.querySelector('.katex annotation')?.textContent).toBe('x<y')
    expect(root.querySelector('.table-wrap > table td')?.textContent).toBe('1')
  })
})

describe('long code blocks', () => {
  const code = (n: number) => '```py\n' + Array.from({ length: n }, (_, i) => `print(${i})`).join('\n') + '\n```'
  // The 40 lines must stay above FOLD_LINES, or the block gets no fold button and the test below
  // has nothing to click.
  const msg = (): Msg => ({ role: 'assistant', content: code(40) })

  // Both sides of the limit: exactly FOLD_LINES lines stay open, one more folds.
  it.each([
    [FOLD_LINES, false],
    [FOLD_LINES + 1, true],
  ])('a block of %i lines folds: %s', (n, folds) => {
    const root = document.createElement('div')
    root.innerHTML = renderMarkdown(code(n), false)
    expect(root.querySelector('.code-lang')?.textContent).toBe('py')
    expect(root.querySelector('.fold-btn')?.textContent ?? null).toBe(folds ? '展开' : null)
    // Folding leaves the text in the page, so n lines are there either way; the filter drops the
    // empty piece after the last newline.
    expect(root.querySelector('pre code')?.textContent?.split('\n').filter(Boolean)).toHaveLength(n)
  })

  it('unfolds with "展开", folds with "收起", and stays unfolded when painted again', () => {
    const m = msg()
    const root = document.createElement('div')
    root.innerHTML = renderMarkdown(m.content, false, { unfolded: unfoldedOf(m) })
    const btn = root.querySelector<HTMLElement>('.fold-btn')!
    toggleFold(btn, m)
    expect([btn.textContent, btn.getAttribute('aria-expanded'), root.querySelector('.code.fold.open') !== null]).toEqual(['收起', 'true', true])
    // This replaces the whole DOM, so the open state can only come back through unfoldedOf(m). It
    // is also why the button is looked up again before the second toggle.
    root.innerHTML = renderMarkdown(m.content, false, { unfolded: unfoldedOf(m) })
    expect(root.querySelector('.fold-btn')?.textContent).toBe('收起')
    toggleFold(root.querySelector<HTMLElement>('.fold-btn')!, m)
    root.innerHTML = renderMarkdown(m.content, false, { unfolded: unfoldedOf(m) })
    expect(root.querySelector('.fold-btn')?.textContent).toBe('展开')
    expect(root.querySelector('.code.open')).toBeNull()
  })
})

describe('the part of an answer painted again each frame', () => {
  it('keeps the code block\'s copy button while its code grows, and ends as a fresh paint would', () => {
    const tail = document.createElement('div')
    const text = '看代码：\n\n```ts\nconst a = 1\n'
    // The fence is still open here, so the first paint shows the block as plain streaming code;
    // the grown text closes it and adds a paragraph with a formula.
    morph(tail, renderMarkdown(text, true))
    const button = tail.querySelector('.copy-code')
    const grown = text + 'const b = 2\n```\n\n后文 $x$'
    morph(tail, renderMarkdown(grown, true))
    // toBe compares identity: morph must keep this very node, not build an equal one, or a press
    // that spans two frames would lose its button.
    expect(tail.querySelector('.copy-code')).toBe(button)
    expect(tail.querySelector('pre code')?.textContent).toBe('const a = 1\nconst b = 2\n')
    const fresh = document.createElement('div')
    fresh.innerHTML = renderMarkdown(grown, true)
    // Both renders run with no await between them, so KaTeX cannot arrive in the middle and the
    // formula has the same form on both sides.
    expect(tail.innerHTML).toBe(fresh.innerHTML)
  })
})
