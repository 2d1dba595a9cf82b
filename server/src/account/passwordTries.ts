// Failed password sign-ins, counted where guessing comes from and where it is aimed: the client
// address and its network wait longer after each failure, a number that keeps failing needs an
// SMS code as well, and a flood of failures anywhere makes everyone give a code for a while. The
// lock on a number is kept per number and address, so a stranger's failures never shut the owner out.
import { addressKeys, windowLimit, type Limiter } from '../state/limiter.js'
import { HOUR, MINUTE } from '../time.js'

/** 0 turns a limit off */
export interface PasswordLimits {
  /** failures an address may have within the hour before each next try waits */
  perAddress: number
  /** the same for the address's /24 or /64 */
  perNetwork: number
  /** failures in all within a minute that make every password sign-in need a code */
  globalMinute: number
  /** failures on a number within the hour after which its password sign-in needs a code too */
  perMobile: number
}

export const DEFAULT_PASSWORD_LIMITS: PasswordLimits = { perAddress: 5, perNetwork: 20, globalMinute: 200, perMobile: 3 }

/** past the free failures the wait starts here and doubles with each further failure... */
export const DELAY_FIRST_MS = 1000
/** ...up to this */
export const DELAY_MAX_MS = 15 * MINUTE
/** how long an address's or a network's failure is remembered */
export const FAILURE_WINDOW_MS = HOUR
/** how long every password sign-in needs a code after a flood of failures */
export const CODE_FOR_ALL_MS = 15 * MINUTE
/** how long a number's failures count towards its needing a code */
export const MOBILE_WINDOW_MS = HOUR
/** wrong passwords on one number from one address before that pair is shut for the window */
export const LOCK_TRIES = 5
export const LOCK_WINDOW_MS = 15 * MINUTE

// enough remembered failures for the wait to reach its cap
const DOUBLINGS = Math.ceil(Math.log2(DELAY_MAX_MS / DELAY_FIRST_MS))

export type PasswordGate =
  /** the address or its network must wait this long */
  | { refused: 'wait'; retryAfterMs: number }
  /** this number is shut for this address */
  | { refused: 'locked'; retryAfterMs: number }
  | { refused: null; needCode: boolean }

/** Failures past `free` within the window make the next try wait, 1 s doubling to the cap. */
function backoff(limiter: Limiter, name: string, free: number) {
  const failures = windowLimit(limiter, `${name}-failures`, { max: free + DOUBLINGS, windowMs: FAILURE_WINDOW_MS })
  // holds the latest failure only: its age is the cap less the time until it falls out
  const latest = windowLimit(limiter, `${name}-latest`, { max: 1, windowMs: DELAY_MAX_MS })
  return {
    async wait(key: string): Promise<number> {
      if (free <= 0) return 0
      const n = await failures.count(key)
      if (n < free) return 0
      const delay = Math.min(DELAY_FIRST_MS * 2 ** (n - free), DELAY_MAX_MS)
      const since = DELAY_MAX_MS - (await latest.retryAfter(key))
      return Math.max(0, delay - since)
    },
    async fail(key: string): Promise<void> {
      if (free <= 0) return
      await failures.add(key)
      await latest.add(key)
    },
  }
}

export function passwordTries({ limits, limiter }: { limits: PasswordLimits; limiter: Limiter }) {
  const byAddress = backoff(limiter, 'password-address', limits.perAddress)
  const byNetwork = backoff(limiter, 'password-network', limits.perNetwork)
  const all = windowLimit(limiter, 'password-all', { max: limits.globalMinute, windowMs: MINUTE })
  const codeForAll = windowLimit(limiter, 'password-code-for-all', { max: 1, windowMs: CODE_FOR_ALL_MS })
  const byMobile = windowLimit(limiter, 'password-mobile', { max: limits.perMobile, windowMs: MOBILE_WINDOW_MS })
  const pairs = windowLimit(limiter, 'password-pair', { max: LOCK_TRIES, windowMs: LOCK_WINDOW_MS })
  const pair = (mobile: string, address: string) => `${mobile} ${address}`
  const ALL = 'all'

  const needsCode = async (mobile: string) =>
    (await codeForAll.count(ALL)) > 0 || (limits.perMobile > 0 && (await byMobile.count(mobile)) >= limits.perMobile)

  return {
    /** Whether a password sign-in of `mobile` from `ip` may be tried now, and whether it needs a code. */
    async gate(mobile: string, ip: string): Promise<PasswordGate> {
      const { address, network } = addressKeys(ip)
      const wait = Math.max(await byAddress.wait(address), await byNetwork.wait(network))
      if (wait > 0) return { refused: 'wait', retryAfterMs: wait }
      const locked = await pairs.retryAfter(pair(mobile, address))
      if (locked > 0) return { refused: 'locked', retryAfterMs: locked }
      return { refused: null, needCode: await needsCode(mobile) }
    },

    /** Counts a failed try everywhere; answers whether the number now needs a code. */
    async failed(mobile: string, ip: string): Promise<boolean> {
      const { address, network } = addressKeys(ip)
      await byAddress.fail(address)
      await byNetwork.fail(network)
      await pairs.add(pair(mobile, address))
      if (limits.perMobile > 0) await byMobile.add(mobile)
      if (limits.globalMinute > 0 && (await all.add(ALL)) >= limits.globalMinute) await codeForAll.add(ALL)
      return needsCode(mobile)
    },

    /** A right password opens the number again for this address; with a right code too, the
     * owner has proved the number, and its own count starts again. The address and network
     * counts stay: one known account must not buy an attacker fresh tries. */
    async succeeded(mobile: string, ip: string, withCode: boolean): Promise<void> {
      await pairs.reset(pair(mobile, addressKeys(ip).address))
      if (withCode) await byMobile.reset(mobile)
    },
  }
}

export type PasswordTries = ReturnType<typeof passwordTries>
