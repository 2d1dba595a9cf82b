/*
 * Tests routeOf on its own, then the two ways a parsed link reaches the window, against a fake app
 * plugin, history and location. The launch link must go through history.replaceState and a later
 * one must set location.hash, so the fake records the two apart.
 */
import { describe, expect, it } from 'vitest'
import { routeOf, takeLaunchLink, followLinks, type DeepLinkDeps } from './deeplink'

const SERVICE = 'https://ai.example.com'

describe('a link as a screen address', () => {
  // In the custom scheme "pages" is parsed as the host, so dot segments cannot climb above it. A
  // service address without a hash counts only at the root path, which is why /site/s/abc gives
  // null.
  it.each([
    ['feroviai://pages/user/pay', '/pages/user/pay'],
    ['feroviai://pages/user/pay?type=2&x=%E4%BD%A0', '/pages/user/pay?type=2&x=%E4%BD%A0'],
    ['https://ai.example.com/#/pages/index/cms?id=87', '/pages/index/cms?id=87'],
    ['https://ai.example.com/', '/pages/message/index'],
    ['https://ai.example.com/site/s/abc', null],
    ['https://evil.example.com/#/pages/user/pay', null],
    ['feroviai://other/thing', null],
    // the address is normalised; no screen is named /pages/etc, which the route table then refuses
    ['feroviai://pages/../../etc', '/pages/etc'],
    ['javascript:alert(1)', null],
    ['not a link', null],
  ])('%s → %s', (link, route) => expect(routeOf(link, SERVICE)).toBe(route))
})

/**
 * The listener is set when followLinks registers it, so `open` throws if called before that.
 */
function deps(knownPaths: string[]) {
  let listener: ((e: { url: string }) => void) | null = null
  const replaced: string[] = []
  const location = { hash: '' }
  const d: DeepLinkDeps = {
    app: { addListener: (async (_n: string, fn: (e: { url: string }) => void) => ((listener = fn), { remove: async () => {} })) as never },
    serviceOrigin: SERVICE,
    known: (p) => knownPaths.includes(p),
    win: { history: { replaceState: (_s: unknown, _t: string, u: string) => replaced.push(u) } as unknown as History, location: location as Location },
  }
  return { d, replaced, location, open: (url: string) => listener!({ url }) }
}

describe('links opening the app', () => {
  it('the link the app was started with becomes the start address', () => {
    const t = deps(['/pages/user/pay'])
    takeLaunchLink('feroviai://pages/user/pay?type=1', t.d)
    takeLaunchLink('feroviai://pages/nowhere', t.d)
    takeLaunchLink(undefined, t.d)
    // Three launches share one fake: the unknown screen and the undefined link must add no second
    // entry.
    expect(t.replaced).toEqual(['#/pages/user/pay?type=1'])
  })

  it('a link while the app runs opens its screen as a typed address does', () => {
    const t = deps(['/pages/user/pay', '/pages/message/index'])
    followLinks(t.d)
    t.open('https://ai.example.com/#/pages/user/pay')
    expect(t.location.hash).toBe('/pages/user/pay')
    t.open('feroviai://pages/unknown')
    expect(t.location.hash).toBe('/pages/user/pay')
  })
})
