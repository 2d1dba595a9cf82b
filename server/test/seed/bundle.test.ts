/*
 * Fetches the configuration bundle over HTTP from a freshly built service and pins what a client
 * reads from it: texts, plans, switches, links and limits. Many texts are addressed by their
 * position in a list, so the tests fix positions and lengths as well as wording. Other cases
 * change the environment or the request headers and check that the bundle follows. The last one
 * searches the raw reply for things that must not be sent out.
 */
import { describe, expect, it } from 'vitest'
import { service } from '../helpers.js'

/**
 * Starts a new service for each call, so settings from one case cannot reach another. Success is
 * checked twice, as the HTTP status and as the `code` inside the body. The raw text is returned
 * beside the parsed data so that a test can search field names as well as values.
 */
async function bundle(env: Record<string, string> = {}, headers: Record<string, string> = {}) {
  const t = await service({ env })
  const reply = await t.app.inject({ method: 'GET', url: '/api/system/common/', headers })
  expect(reply.statusCode).toBe(200)
  expect(reply.json().code).toBe(200)
  return { text: reply.body, data: reply.json().data }
}

describe('the configuration bundle', () => {
  it.each([
    [{}, 'FeroviAI'],
    [{ PRODUCT_NAME: '星河AI' }, '星河AI'],
  ])('names the product as PRODUCT_NAME says (%o), and only so', async (env, name) => {
    const { data } = await bundle(env)
    // Only the texts and the share title are searched, so a product name elsewhere in the bundle
    // would go unnoticed here.
    const texts = JSON.stringify(data.i18n) + data.pageBase.shareTips.shareTitle
    // Under the default name `FeroviAI` has to appear, so only the other name is banned. With 星河AI
    // set, a leftover default is an error too.
    expect(texts).not.toMatch(name === 'FeroviAI' ? /Brenlo/ : /Brenlo|FeroviAI/)
    expect(data.i18n['user/login'].label[0]).toBe(`欢迎登陆${name}系统`)
    expect(data.i18n['user/crmdetail'][4]).toBe(name)
    expect(data.i18n['user/about']).toEqual(['关于我们', `${name}助手`, `© ${name} 版权所有`])
    expect(data.pageBase.shareTips.shareTitle).toBe(`${name}-全新智能助手震撼来袭!!!`)
  })

  it('carries the five members the client stores', async () => {
    const { data } = await bundle()
    expect(Object.keys(data).sort()).toEqual(['daily', 'i18n', 'pageBase', 'pageConfig', 'tipConfig'])
  })

  // The last label ends in a space, which is part of the expected text. Trimming the list would
  // fail this test.
  it('holds the login texts as a record of 13 labels and the quick sign-in bar', async () => {
    const { data } = await bundle()
    const login = data.i18n['user/login']
    expect(login.label).toHaveLength(13)
    expect(login.label[0]).toBe('欢迎登陆FeroviAI系统')
    expect(login.label[12]).toBe('验证码发送失败 ')
    expect(login.bar).toEqual(['短信验证', '一键登录'])
  })

  // Samples from lists that are read by index. A text inserted in front of one of these moves it
  // along, and the row then fails even though no wording has changed.
  it.each([
    ['components', 'label', 0, '查看'],
    ['user/index', 'label', 2, '会员有效期至'],
    ['user/index', 'label', 6, '退出登录'],
    ['user/index', 'menu', 5, '关于我们'],
    ['user/member', 'label', 7, '￥'],
    ['user/pay', 'label', 12, '会员支付失败，请联系客服!'],
    ['user/pay', 'ios', 0, '到期自动续费，可随时取消!'],
    ['user/paydone', 'label', 6, '完成'],
    ['user/paydone', 'types', 3, '年会员'],
    ['user/userChild', 'label', 17, '最多可关联'],
    ['user/userChild', 'tip', 4, '* 子账号不能进行站点授权，如需新增站点，请联系主账号完成.'],
  ])('%s %s[%i] is "%s"', async (type, list, index, text) => {
    const { data } = await bundle()
    expect(data.i18n[type][list][index]).toBe(text)
  })

  // The length and an index are checked together. In four of the rows the index is the last one (9
  // texts, index 8), so both a shift and an addition show up.
  it.each([
    ['user/clearAccount', 9, 8, '你的账号已被注销'],
    ['user/about', 3, 0, '关于我们'],
    ['user/crm', 4, 3, '(已关闭)'],
    ['user/crmnew', 6, 5, '问题描述不能少于10个字'],
    ['user/crmdetail', 10, 9, '确定'],
  ])('%s is a plain list of %i texts', async (type, length, index, text) => {
    const { data } = await bundle()
    expect(data.i18n[type]).toHaveLength(length)
    expect(data.i18n[type][index]).toBe(text)
  })

  // Both lists must hold the same four plans in the same order. Only type 4 carries `istest` and
  // only type 1 carries `issub`.
  it('offers the four plans in both plan lists, the internal one to test accounts only', async () => {
    const { data } = await bundle()
    for (const type of ['user/index', 'user/member']) {
      const plans = data.i18n[type].vip
      expect(plans.map((p: { label: string }) => p.label)).toEqual(['月会员', '季会员', '年会员', '内部会员'])
      expect(plans.map((p: { price: number; price0: number; productid: string; type: number; istest: boolean; issub: boolean }) =>
        [p.price, p.price0, p.productid, p.type, p.istest, p.issub])).toEqual([
        [78, 119, 'pay003', 1, false, true],
        [198, 252, 'pay004', 2, false, false],
        [698, 1299, 'pay005', 3, false, false],
        [6, 10, 'pay001', 4, true, false],
      ])
      // The exact set of keys is compared, so a field added to a single plan fails as well as a
      // missing one.
      for (const p of plans) expect(Object.keys(p).sort()).toEqual(['issub', 'istest', 'label', 'price', 'price0', 'productid', 'remark', 'tip', 'type'])
    }
  })

  it('maps data field names to labels', async () => {
    const { data } = await bundle()
    expect(data.i18n).toMatchObject({ shop: '店铺', periodtime: '日期', gross_profit: '毛利', ctr: '点击率', roas: 'ROAS' })
  })

  // The first check holds the defaults. With settings given, the strings `'1'` and `'3'` arrive as
  // numbers, and `'a, b'` is split at the comma and trimmed to `['a', 'b']`.
  it('takes its switches from the settings', async () => {
    expect((await bundle()).data.pageBase).toMatchObject({ versionCode: '101', smsType: 0, loginType: 2, globalConfig: { openList: [] } })
    const { data } = await bundle({ SMS_TYPE: '1', LOGIN_TYPE: '3', OPEN_LIST: 'a, b' })
    expect(data.pageBase).toMatchObject({ smsType: 1, loginType: 3, globalConfig: { openList: ['a', 'b'] } })
  })

  // Without `PUBLIC_URL` the origin is taken from the request's Host header. With it the header is
  // ignored, and the trailing slash is dropped, so the links built below end in one slash and not
  // two.
  it.each([
    [{}, { host: 'phone.test:8080' }, 'http://phone.test:8080'],
    [{ PUBLIC_URL: 'https://ai.example.com/' }, { host: 'phone.test:8080' }, 'https://ai.example.com'],
  ])('points help and share links at the origin the client uses', async (env, headers, origin) => {
    const { data } = await bundle(env, headers)
    expect(data.pageBase.helpid).toEqual({ help: 86, site: origin })
    expect(data.pageBase.shareTips).toMatchObject({ shareUrl: origin + '/', appWebUrl: origin + '/', appPath: 'pages/message/index' })
    expect(Object.keys(data.pageBase.shareTips).sort()).toEqual(['appId', 'appPath', 'appWebUrl', 'shareContent', 'shareImg', 'shareTitle', 'shareUrl'])
  })

  it('carries the member centre menus and the sub-account limit', async () => {
    const { data } = await bundle()
    expect(data.pageConfig['user/index'].menus.about).toBe(true)
    expect(data.pageBase.userChild_config).toEqual({ newCount: 3 })
    // Only the type is checked, so the number of questions can be changed without touching this
    // test.
    expect(Number.isInteger(data.pageBase.memberRule.questionCount)).toBe(true)
  })

  it('carries no secret, whatever the settings hold', async () => {
    const { text, data } = await bundle({ REVIEW_MOBILE: '13000000000', REVIEW_SMS_CODE: '975311', SECRET_KEY: 'k-123' })
    expect(data.pageBase).not.toHaveProperty('txSdk')
    // The search ignores case and covers the whole reply, names included. A new field called, say,
    // `appSecret` would fail here even with an empty value.
    expect(text).not.toMatch(/secret|password|975311|k-123/i)
  })
})
