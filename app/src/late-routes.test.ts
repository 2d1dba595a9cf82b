/*
 * Checks both sides of the late loading: that ordinary screens wait for the late module, and that
 * the exempt ones can do without it. The first tests drive lazyGlobals and waitingRoutes with
 * made-up routes and loads that the test settles and counts itself. The last one reads the real
 * .vue sources as text and searches their templates for the late names.
 */
import { readFileSync } from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { ENTRY_ROUTE, routes } from './routes'
import { FIRST_SCREENS } from './first-screens'
import { lazyGlobals, waitingRoutes } from './late-routes'
import type { RouteDef } from './platform/navigation'

const screen = (name: string) => ({ name })
const route = (path: string): RouteDef => ({ path, title: '', component: () => Promise.resolve(screen(path)) })

describe('screens that wait for the late globals', () => {
  it('the entry route opens without them; any other screen resolves only once they are loaded, loaded once', async () => {
    let loads = 0
    // Does nothing until the load runs; the promise's executor then puts its own resolve here, so
    // the test decides when loading ends.
    let release: (v: { $x: number }) => void = () => {}
    const late = lazyGlobals(() => {
      loads++
      return new Promise<{ $x: number }>((r) => (release = r))
    })
    const [entry, other, third] = waitingRoutes([route('/a'), route('/b'), route('/c')], new Set(['/a']), late.ready)
    expect(await entry!.component()).toEqual(screen('/a'))
    expect(loads).toBe(0)
    let opened: unknown = null
    const opening = other!.component().then((c) => (opened = c))
    // Lets promises that are already settled run their callbacks; the screen must still be held
    // back, as the load is pending.
    await Promise.resolve()
    await Promise.resolve()
    expect(opened).toBeNull()
    expect(late.value()).toBeNull()
    release({ $x: 1 })
    await opening
    expect(opened).toEqual(screen('/b'))
    expect(late.value()).toEqual({ $x: 1 })
    expect(await third!.component()).toEqual(screen('/c'))
    expect(loads).toBe(1)
  })

  it('a failed load fails that opening, and the next opening loads again', async () => {
    let loads = 0
    // The first call rejects and the second resolves. This works only because lazyGlobals forgets
    // its pending promise on failure; a kept one would reject at each opening.
    const late = lazyGlobals(() => (++loads === 1 ? Promise.reject(new Error('offline')) : Promise.resolve({ $x: 2 })))
    const [, other] = waitingRoutes([route('/a'), route('/b')], new Set(['/a']), late.ready)
    await expect(other!.component()).rejects.toThrow('offline')
    expect(late.value()).toBeNull()
    expect(await other!.component()).toEqual(screen('/b'))
    expect(late.value()).toEqual({ $x: 2 })
    expect(loads).toBe(2)
  })

  it('the late module holds every template-wide name the entry no longer sets, the date library with its duration plugin', async () => {
    const { lateGlobals } = await import('./late-globals')
    expect(Object.keys(lateGlobals).sort()).toEqual(['$common', '$dayjs', '$qenim', '$util', '$util2', '$validate'])
    // duration() exists only once the plugin has been added, which the late module does as it
    // loads.
    expect(lateGlobals.$dayjs.duration(90, 'minutes').asHours()).toBe(1.5)
    expect(lateGlobals.$common).toBe(lateGlobals.$util)
  })
})

// the first screens show before the late module is there: their templates, and those of the
// components they draw, must not use its names
describe('the screens that do not wait', () => {
  const src = path.dirname(new URL(import.meta.url).pathname)
  // The closing \b keeps a longer name such as $utility from matching $util.
  const LATE = /\$(util2|util|common|validate|qenim|dayjs)\b/
  // Collects a file and the .vue files it imports by relative path, at any depth. A file is marked
  // as seen before its imports are followed, so components that import each other do not loop.
  const files = (file: string, seen = new Set<string>()): Set<string> => {
    if (seen.has(file)) return seen
    seen.add(file)
    const text = readFileSync(file, 'utf8')
    for (const [, rel] of text.matchAll(/from '(\.[^']+\.vue)'/g)) files(path.resolve(path.dirname(file), rel!), seen)
    return seen
  }
  // '/pages/user/login' becomes pages/user/login.vue under src.
  const pageOf = (route: string) => path.join(src, route.replace(/^\//, '') + '.vue')

  it('use none of the late names in their templates, nor do the components they draw', () => {
    const exempt = [ENTRY_ROUTE, ...Object.keys(FIRST_SCREENS)]
    expect(exempt.every((r) => routes.some((d) => d.path === r))).toBe(true)
    const all = new Set(exempt.flatMap((r) => [...files(pageOf(r))]))
    all.add(path.join(src, 'App.vue'))
    for (const f of [...all]) files(f, all)
    expect(all.size).toBeGreaterThan(5)
    for (const f of all) {
      // The greedy match runs to the last closing tag, so templates nested inside the outer one
      // are searched too.
      const template = /<template>([\s\S]*)<\/template>/.exec(readFileSync(f, 'utf8'))?.[1] ?? ''
      // The path is in both objects so that a failure names the file.
      expect({ f, used: LATE.exec(template)?.[0] ?? null }).toEqual({ f, used: null })
    }
  })
})
