import { describe, expect, it } from 'vitest'
import { DEFAULT_PRODUCT_NAME, serviceDictionary, withProductName } from '@feroviai/contract'
import { BUILTIN_I18N, BUILTIN_PLANS } from './builtin-i18n'

// every text the app starts with is the one the service delivers later at the same position
function texts(value: unknown, path: string, out: Map<string, string>): Map<string, string> {
  if (typeof value === 'string') out.set(path, value)
  else if (value && typeof value === 'object') for (const [k, v] of Object.entries(value)) texts(v, path + '/' + k, out)
  return out
}

describe('built-in dictionary', () => {
  it('agrees with the service dictionary wherever it holds a text, but for the product name the service puts in', () => {
    const service = serviceDictionary()
    // the built-in login entry is a plain list; the service's is a record with label
    const flat = { ...service, 'user/login': (service['user/login'] as { label: string[] }).label }
    const theirs = texts(flat, '', new Map())
    const mine = [...texts(withProductName(BUILTIN_I18N, DEFAULT_PRODUCT_NAME), '', new Map())].filter(([, t]) => t !== '')
    expect(mine.length).toBeGreaterThan(80)
    for (const [path, text] of mine) expect([path, theirs.get(path)]).toEqual([path, text])
  })

  it('holds the four plans with their remarks', () => {
    expect(BUILTIN_PLANS.map((p) => [p.label, p.price, p.remark])).toEqual([
      ['月会员', 78, '30天会员,每天不到2.5'],
      ['季会员', 198, '3个月，120天会员, 低至59元/月'],
      ['年会员', 698, '全年12个月会员, 低至49元/月'],
      ['内部会员', 6, '全年12个月会员, 低至49元/月'],
    ])
  })
})
