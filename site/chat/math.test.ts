// @vitest-environment happy-dom
import { beforeAll, describe, expect, it } from 'vitest'
import { loadMath, typesetPending } from './math'
import { loadMarkdown, renderMarkdown } from './render'

// the page loads its markdown engine on first use
beforeAll(() => loadMarkdown())

describe('formulas', () => {
  // first in this file: KaTeX is fetched only once a formula shows
  it('show as their source until KaTeX arrives, then are typeset in place', async () => {
    const root = document.createElement('div')
    root.innerHTML = renderMarkdown('面积 $\\pi r^2$ 与\n\n$$\n\\sum_{i=1}^n i\n$$\n', false)
    expect(root.querySelector('.katex')).toBeNull()
    expect(root.textContent).toContain('$\\pi r^2$')
    expect(root.textContent).toContain('$$\n\\sum_{i=1}^n i\n$$')
    // KaTeX is not there yet, so this puts root among the parts that wait. The render above
    // already started the fetch, and loadMath returns that same promise, which settles after the
    // waiting parts are typeset. Without this call the spans would stay source.
    typesetPending(root)
    await loadMath()
    expect(root.querySelectorAll('.katex')).toHaveLength(2)
    // A block's source runs from one $$ to the other and so keeps a newline at each end, hence the
    // trim.
    expect(root.querySelector('.math-block .katex-display annotation')?.textContent?.trim()).toBe('\\sum_{i=1}^n i')
    expect(root.querySelector('p .katex annotation')?.textContent).toBe('\\pi r^2')
  })

  // Name, markdown, expected formula sources in order, and whether they are displayed. In the
  // first money row the $ before 5 meets its next $ after a space, so that one cannot close it;
  // the $ before 6 has none after it.
  it.each([
    ['$…$', '设 $x^2$ 为', ['x^2'], false],
    ['\\(…\\)', '设 \\(a_1\\) 为', ['a_1'], false],
    ['$$…$$ in a line', '即 $$E=mc^2$$ 成立', ['E=mc^2'], true],
    ['\\[…\\] on its own line', '\\[\\frac{1}{2}\\]', ['\\frac{1}{2}'], true],
    ['$$ over lines, with markdown signs inside', '$$\n- a * b_1 + c_2\n$$', ['- a * b_1 + c_2'], true],
    ['two in a line', '$a$ 和 $b$', ['a', 'b'], false],
    ['money is not a formula', '价格是 $5 and $6，不是公式', [], false],
    ['money before a formula', '花了 $20,000 买 $x$ 个', ['x'], false],
    ['an escaped dollar', '\\$x\\$ 不是公式', [], false],
    ['a space inside the marks', '$ x $', [], false],
    ['inside inline code', '`$x$`', [], false],
    ['inside a code block', '```\n$x$\n```', [], false],
  ])('%s', async (_n, md, formulas, display) => {
    await loadMath()
    const root = document.createElement('div')
    root.innerHTML = renderMarkdown(md, false)
    expect([...root.querySelectorAll('.katex annotation')].map((a) => a.textContent?.trim())).toEqual(formulas)
    expect(!!root.querySelector('.katex-display')).toBe(display)
    if (!formulas.length) expect(root.textContent).toContain(md.replace(/`|\\(?=\$)/g, '').trim())
  })

  it('a formula that does not parse shows as its plain source', async () => {
    await loadMath()
    const root = document.createElement('div')
    // The marks are well formed, so both reach KaTeX; it throws on the missing brace and the
    // unknown environment, and texHtml falls back to the source with its marks.
    root.innerHTML = renderMarkdown('错的 $\\frac{1}{2$ 与 \\[\\begin{x}\\]', false)
    expect(root.querySelector('.katex')).toBeNull()
    expect([...root.querySelectorAll('.math-src')].map((e) => e.textContent)).toEqual(['$\\frac{1}{2$', '\\[\\begin{x}\\]'])
  })
})
