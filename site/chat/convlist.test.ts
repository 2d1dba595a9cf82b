/*
 * Checks the list's pure rules by passing literal inputs and comparing the whole result, so no
 * DOM, service or timer is needed. The grouping test supplies its own clock and builds every date
 * in local time, so it gives the same answer on whatever day it runs. The other rules take text
 * and return text or parts, and their edge cases are mostly held in tables, where a new case is
 * one more row.
 */
import { describe, expect, it } from 'vitest'
import { conversationMarkdown, exportFileName, groupConversations, markParts, plainWords, type ConvRow } from './convlist'

const row = (id: number, updated: Date, pinned = false): ConvRow => ({ id, title: 't' + id, pinned, updated: updated.getTime(), updatedAt: '', messages: 2 })

describe('the list groups', () => {
  it('put pinned ones first, then today, yesterday, the last 7 days and earlier, by local day', () => {
    // Half past midnight tells calendar days from elapsed hours: row 2 is only 31 minutes old, yet
    // it belongs to yesterday.
    const now = new Date(2025, 0, 15, 0, 30)
    const rows = [
      row(1, new Date(2025, 0, 15, 0, 10)),
      row(2, new Date(2025, 0, 14, 23, 59)),
      row(3, new Date(2025, 0, 14, 0, 0)),
      row(4, new Date(2025, 0, 13, 23, 0)),
      row(5, new Date(2025, 0, 9, 0, 0)),
      row(6, new Date(2025, 0, 8, 23, 59)),
      row(7, new Date(2024, 5, 1), true),
    ]
    // Row 5, at midnight on the 9th, sits exactly on the bound of today minus six days and still
    // counts as 近7天; row 6, a minute earlier, falls to 更早. Row 7 is the oldest but comes first,
    // since a pin outranks any date. Within a group the input order stays.
    expect(groupConversations(rows, now).map((g) => [g.label, g.rows.map((r) => r.id)])).toEqual([
      ['置顶', [7]],
      ['今天', [1]],
      ['昨天', [2, 3]],
      ['近7天', [4, 5]],
      ['更早', [6]],
    ])
    expect(groupConversations([], now)).toEqual([])
  })
})

describe('search marks', () => {
  // Matching ignores case, but the parts keep the text's own case. A blank query gives the whole
  // text back unmarked.
  it.each([
    ['Rust 入门与 rust 进阶', 'rust', [['Rust', true], [' 入门与 ', false], ['rust', true], [' 进阶', false]]],
    ['下雨天', '下雨天', [['下雨天', true]]],
    ['没有', '有没', [['没有', false]]],
    ['任意', '  ', [['任意', false]]],
  ])('%s / %s', (text, q, parts) => expect(markParts(text, q)).toEqual(parts))
})

describe('the export', () => {
  it('writes the title, then every question and answer with its speaker, leaving empty ones out', () => {
    // The newline inside the title must become a space, or the heading would break in two. The
    // empty answer leaves no speaker heading behind.
    const md = conversationMarkdown('  旅行\n计划 ', [
      { role: 'user', content: '去哪里？' },
      { role: 'assistant', content: '## 建议\n\n- 京都\n' },
      { role: 'assistant', content: '' },
    ], '2025-01-15 10:00')
    expect(md).toBe('# 旅行 计划\n\n> 导出于 2025-01-15 10:00\n\n## 我\n\n去哪里？\n\n## FeroviAI 助手\n\n## 建议\n\n- 京都\n')
  })

  // Each run of separators turns into one space while dots stay, so '../../etc' becomes '.. ..
  // etc'. A title with nothing left falls back to 对话.
  it.each([
    ['旅行/计划: 第1版?', '旅行 计划 第1版.md'],
    ['../../etc', '.. .. etc.md'],
    ['   ', '对话.md'],
  ])('file name of %j', (title, name) => expect(exportFileName(title)).toBe(name))
})

describe('a search snippet in plain words', () => {
  it.each([
    ['table cells', '…| 冒泡排序 | O(n²) | O(n²) | O(1) | 是 |…', '…冒泡排序 O(n²) O(n²) O(1) 是…'],
    ['a table rule between rows', '| 方法 | 稳定 | |---|:---:| | 冒泡排序 | 是 |', '方法 稳定 冒泡排序 是'],
    ['strong and emphasis', '这是**重点**和*斜体*，还有__下划线__', '这是重点和斜体，还有下划线'],
    ['code', '调用 `sort()` 即可 ```ts const a = 1', '调用 sort() 即可 const a = 1'],
    ['a heading, a quote and bullets', '## 详细说明 > 引用的话 - 第一点 * 第二点', '详细说明 引用的话 第一点 第二点'],
    ['a link shows its text', '见[排序算法](https://example.com/sort)一文', '见排序算法一文'],
    ['plain words stay as they are', '2*3=6，a_b 与 x-y', '2*3=6，a_b 与 x-y'],
  ])('%s', (_, snippet, plain) => expect(plainWords(snippet)).toBe(plain))
})
