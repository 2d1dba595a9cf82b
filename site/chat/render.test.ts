import { describe, expect, it } from 'vitest'
import { openFenceAt, renderMarkdown } from './render'

describe('answer markdown', () => {
  it.each([
    ['raw HTML shows as text', '<img src=x onerror=alert(1)><script>alert(1)</script>', /&lt;img src=x onerror=alert\(1\)&gt;&lt;script&gt;/],
    ['a javascript: link is no link', '[点我](javascript:alert(1))', /^(?![\s\S]*href="javascript)/],
    ['a data: link is no link', '[点我](data:text/html;base64,PHNjcmlwdD4=)', /^(?![\s\S]*href="data)/],
    ['web links open apart, without the opener', '[站点](https://example.com)', /<a href="https:\/\/example.com" target="_blank" rel="noopener noreferrer nofollow">/],
    ['a list and a code block', '1. 一\n2. 二\n\n```js\nconst a = 1\n```', /<ol>[\s\S]*<div class="code">[\s\S]*<code/],
  ])('%s', (_n, md, expected) => {
    expect(renderMarkdown(md, false)).toMatch(expected)
  })

  it('an open code block shows as plain code while it streams, with no markup inside', () => {
    const html = renderMarkdown('前文\n\n```js\nconst a = "<b>"\n', true)
    expect(html).toContain('<p>前文</p>')
    expect(html).toContain('<pre><code>const a = "&lt;b&gt;"\n</code></pre>')
  })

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
