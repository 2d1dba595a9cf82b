// A carrier sign-in page scripted by the test.
import type { AuthResult, Univerify, UniverifyError, UniverifyStyle } from '../platform/univerify'
import { usePlatform } from './platform'

/** A scripted fake for tests: each open answers with the next outcome. */
export function fakeUniverify(outcomes: Array<{ authResult: AuthResult } | UniverifyError | 'hold'> = []) {
  const handlers = new Set<(e: { index: number }) => void>()
  const f = {
    outcomes,
    opened: [] as UniverifyStyle[],
    closed: 0,
    checkReads: 0,
    handlers,
    /** a tap on the page's extra button `index` */
    tap(index: number) {
      for (const h of [...handlers]) h({ index })
    },
    impl: {
      login(style: UniverifyStyle) {
        f.opened.push(style)
        const next = f.outcomes.shift() ?? 'hold'
        if (next === 'hold') return new Promise<never>(() => {})
        return 'authResult' in next ? Promise.resolve(next) : Promise.reject(next)
      },
      onButtonsClick: (fn: (e: { index: number }) => void) => void handlers.add(fn),
      offButtonsClick: (fn: (e: { index: number }) => void) => void handlers.delete(fn),
      getCheckBoxState: () => {
        f.checkReads += 1
        return Promise.resolve({ state: true })
      },
      close: () => void (f.closed += 1),
    } as Univerify,
  }
  usePlatform({ univerify: f.impl })
  return f
}
