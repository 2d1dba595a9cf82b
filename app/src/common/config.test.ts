import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { getStorageSync, setStorageSync } from '../platform/store'
import { browserSystem } from '../platform/browser/system'
import { globals } from './globals'
import { BUILTIN_I18N } from './builtin-i18n'
import { installBuiltinDictionary, labelsOf, loadBundle, plansOf } from './config'
import { $api } from './api'
import { API } from './endpoints'
import { settings } from '../settings'
import { snapshotDataTypes } from './theme'
import { answerByPath, flush, installFakes } from '../test/test-support'
import { usePlatform } from '../test/platform'

const data = {
  i18n: { 'user/login': { label: ['a', 'b'], bar: ['x'] }, 'user/about': ['关于'] },
  pageBase: { versionCode: 202, smsType: 1 },
  pageConfig: { p: 1 },
  tipConfig: { t: 1 },
  daily: { d: 1 },
  extra: true,
}
const BUNDLE_KEYS = ['i18n', 'pageBase', 'pageConfig', 'tipConfig', 'daily', 'configs']

let f: ReturnType<typeof installFakes>
beforeEach(() => {
  vi.useFakeTimers()
  f = installFakes({ pageBase: { datatype: { sales: 'money' } } })
  installBuiltinDictionary()
  Object.assign(globals, { $pageBase: undefined, $pageConfig: undefined, $tipConfig: undefined, $daily: undefined, $configs: undefined })
})
afterEach(() => vi.useRealTimers())

describe('loadBundle', () => {
  it('stores the members in order, replaces the globals without merging, and composes the version', async () => {
    answerByPath(f.http, { '/system/common/': { status: 200, body: { code: 200, data } } })
    const { version } = await loadBundle()
    const writes = f.store.ops.filter(([op]) => op === 'write').map(([, k]) => k)
    // the bundle is stored without waiting for the version
    expect(writes).toEqual([...BUNDLE_KEYS, 'version'])
    expect(globals.$t).toEqual(data.i18n)
    expect(globals.$t.components).toBeUndefined()
    expect([globals.$pageBase, globals.$pageConfig, globals.$tipConfig, globals.$daily, globals.$configs]).toEqual([
      data.pageBase, data.pageConfig, data.tipConfig, data.daily, data,
    ])
    // the app's own version name with the service's version code
    await expect(version).resolves.toBe('V 1.5.6(202)')
    expect(getStorageSync('version')).toBe('V 1.5.6(202)')
  })

  it.each([
    ['a refusal', { status: 200, body: { code: 500, errors: '维护' } }],
    ['a success without a bundle', { status: 200, body: { code: 200 } }],
    ['a transport failure', new Error('down')],
  ])('%s stores nothing, keeps the globals and fails with "error"', async (_n, reply) => {
    answerByPath(f.http, { '/system/common/': reply })
    await expect(loadBundle()).rejects.toBe('error')
    await flush()
    expect(f.store.ops.filter(([op]) => op === 'write')).toEqual([])
    expect(globals.$t).toBe(BUILTIN_I18N)
    expect(globals.$pageBase).toBeUndefined()
  })

  it('a bundle stored by an earlier start serves at once; the answer behind it replaces it', async () => {
    const held = { ...data, i18n: { 'user/login': { label: ['旧'] } }, pageBase: { versionCode: 201 } }
    setStorageSync('configs', held)
    answerByPath(f.http, { '/system/common/': { status: 200, body: { code: 200, data } } })
    const { version } = await loadBundle()
    expect(globals.$t).toEqual(held.i18n)
    expect(globals.$pageBase).toEqual(held.pageBase)
    await expect(version).resolves.toBe('V 1.5.6(201)')
    expect(f.http.service().map((c) => c.url)).toEqual([expect.stringMatching(/\/system\/common\/$/)])
    await flush()
    expect(globals.$t).toEqual(data.i18n)
    expect(getStorageSync('configs')).toEqual(data)
    expect(getStorageSync('pageBase')).toEqual(data.pageBase)
  })

  it.each([
    ['a refusal', { status: 200, body: { code: 500, errors: '维护' } }],
    ['a transport failure', new Error('down')],
  ])('with a stored bundle, %s behind it keeps the stored copy', async (_n, reply) => {
    setStorageSync('configs', data)
    answerByPath(f.http, { '/system/common/': reply })
    await expect(loadBundle()).resolves.toBeDefined()
    await flush()
    expect(globals.$t).toEqual(data.i18n)
    expect(getStorageSync('configs')).toEqual(data)
  })

  it('a failing version question leaves the bundle loaded', async () => {
    usePlatform({ system: { ...browserSystem, appVersion: () => Promise.reject(new Error('x')) } })
    answerByPath(f.http, { '/system/common/': { status: 200, body: { code: 200, data } } })
    const { version } = await loadBundle()
    await expect(version).rejects.toBe('error')
    expect(getStorageSync('version')).toBe('')
    expect(globals.$pageBase).toEqual(data.pageBase)
  })
})

describe('labels', () => {
  it.each<[string, string | undefined, string[]]>([
    ['user/login', 'label', ['a', 'b']],
    ['user/login', 'bar', ['x']],
    ['user/login', 'menu', []],
    ['user/login', undefined, []],
    ['user/about', undefined, ['关于']],
    ['user/about', 'label', []],
    ['user/absent', 'label', []],
  ])('%s %s', (pagetype, name, out) => {
    expect(labelsOf(pagetype, name, data.i18n)).toEqual(out)
  })

  it('the built-in dictionary holds the login texts as a plain list, and the four plans', () => {
    expect(labelsOf('user/login', undefined, BUILTIN_I18N)).toHaveLength(13)
    expect(labelsOf('user/login', 'label', BUILTIN_I18N)).toEqual([])
    expect(labelsOf('components', 'label', BUILTIN_I18N)).toEqual(['查看', '取消'])
    expect(plansOf('user/member', BUILTIN_I18N).map((p) => [p.label, p.price, p.productid, p.istest])).toEqual([
      ['月会员', 78, 'pay003', false],
      ['季会员', 198, 'pay004', false],
      ['年会员', 698, 'pay005', false],
      ['内部会员', 6, 'pay001', true],
    ])
  })

  it('the data-type snapshot comes from the pageBase of the previous start', () => {
    expect(snapshotDataTypes()).toEqual({ sales: 'money' })
  })
})

describe('catalogue', () => {
  it.each<[string, () => Promise<unknown>, string, string]>([
    ['getGuideInfo', () => $api.home.getGuideInfo(), 'GET', '/home/guidepage'],
    ['addQa', () => $api.home.addQa({}), 'POST', '/home/qaDetail/'],
    ['qaDetail', () => $api.home.qaDetail({ id: 1 }), 'GET', '/home/qaDetail/'],
    ['child', () => $api.oauth.child({}), 'GET', '/oauth/child/'],
    ['postChild', () => $api.oauth.postChild({}), 'POST', '/oauth/child/'],
    ['log', () => $api.system.log({}), 'GET', '/system/log/'],
    ['getSingleRecord', () => $api.msg.getSingleRecord({}), 'GET', '/msg/chatlist/'],
  ])('%s: %s %s', async (_n, call, method, path) => {
    await call()
    const c = f.http.calls[0]
    expect([c.method, c.url]).toEqual([method, settings.apiBaseURL + path])
    if (path === '/home/guidepage') expect(c.query).toBeUndefined()
  })

  it('msg carries two URLs and the static table keeps its order', () => {
    expect($api.msg.upload).toBe(settings.apiBaseURL + '/msg/upload/')
    expect($api.msg.addSingleMsg).toBe(settings.baseURL + 'setsession.php')
    expect(Object.keys(API)).toHaveLength(26)
    expect(Object.keys(API).slice(0, 4)).toEqual(['staticPath', 'baseUrl', 'resUrl', 'upload'])
    expect([API.addSingleMsg, API.getGroups, API.getSingleRecord]).toEqual(['setsession.php', settings.apiBaseURL + '/im/groups/', settings.apiBaseURL + '/msg/chatlist/'])
    // the entries without a path of their own get the service's IM paths; the unused one stays bare
    expect(API.getMsgRecord).toBe(settings.apiBaseURL)
    expect([API.addGroupMsg, API.getGroupMsg]).toEqual([settings.apiBaseURL + '/im/group/messages/', settings.apiBaseURL + '/im/group/messages/'])
  })
})
