import { describe, expect, it } from 'vitest'
import { conversationMarkdown, exportFileName, groupConversations, markParts, type ConvRow } from './convlist'

const row = (id: number, updated: Date, pinned = false): ConvRow => ({ id, title: 't' + id, pinned, updated: updated.getTime(), updatedAt: '', messages: 2 })

describe('the list groups', () => {
  it('put pinned ones first, then today, yesterday, the last 7 days and earlier, by local day', () => {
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
  it.each([
    ['Rust 入门与 rust 进阶', 'rust', [['Rust', true], [' 入门与 ', false], ['rust', true], [' 进阶', false]]],
    ['下雨天', '下雨天', [['下雨天', true]]],
    ['没有', '有没', [['没有', false]]],
    ['任意', '  ', [['任意', false]]],
  ])('%s / %s', (text, q, parts) => expect(markParts(text, q)).toEqual(parts))
})

describe('the export', () => {
  it('writes the title, then every question and answer with its speaker, leaving empty ones out', () => {
    const md = conversationMarkdown('  旅行\n计划 ', [
      { role: 'user', content: '去哪里？' },
      { role: 'assistant', content: '## 建议\n\n- 京都\n' },
      { role: 'assistant', content: '' },
    ], '2025-01-15 10:00')
    expect(md).toBe('# 旅行 计划\n\n> 导出于 2025-01-15 10:00\n\n## 我\n\n去哪里？\n\n## FeroviAI 助手\n\n## 建议\n\n- 京都\n')
  })

  it.each([
    ['旅行/计划: 第1版?', '旅行 计划 第1版.md'],
    ['../../etc', '.. .. etc.md'],
    ['   ', '对话.md'],
  ])('file name of %j', (title, name) => expect(exportFileName(title)).toBe(name))
})
