// Failed password sign-ins, counted where guessing comes from and where it is aimed: the client
// address and its network wait longer after each failure, a number that keeps failing needs an
// SMS code as well, and a flood of failures anywhere makes everyone give a code for a while. The
// lock on a number is kept per number and address, so a stranger's failures never shut the owner out.
import { addressKeys, windowCounter } from '../limits.js'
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
function backoff(free: number, clock: () => number) {
  const failures = windowCounter({ max: free + DOUBLINGS, windowMs: FAILURE_WINDOW_MS, clock })
  // holds the latest failure only: its age is the cap less the time until it falls out
  const latest = windowCounter({ max: 1, windowMs: DELAY_MAX_MS, clock })
  return {
    wait(key: string): number {
      if (free <= 0) return 0
      const n = failures.count(key)
      if (n < free) return 0
      const delay = Math.min(DELAY_FIRST_MS * 2 ** (n - free), DELAY_MAX_MS)
      const since = DELAY_MAX_MS - latest.retryAfter(key)
      return Math.max(0, delay - since)
    },
    fail(key: string): void {
      if (free <= 0) return
      failures.add(key)
      latest.add(key)
    },
  }
}

export function passwordTries({ limits, clock }: { limits: PasswordLimits; clock: () => number }) {
  const byAddress = backoff(limits.perAddress, clock)
  const byNetwork = backoff(limits.perNetwork, clock)
  const all = windowCounter({ max: limits.globalMinute, windowMs: MINUTE, clock })
  const codeForAll = windowCounter({ max: 1, windowMs: CODE_FOR_ALL_MS, clock })
  const byMobile = windowCounter({ max: limits.perMobile, windowMs: MOBILE_WINDOW_MS, clock })
  const pairs = windowCounter({ max: LOCK_TRIES, windowMs: LOCK_WINDOW_MS, clock })
  const pair = (mobile: string, address: string) => `${mobile} ${address}`
  const ALL = 'all'

  const needsCode = (mobile: string) =>
    codeForAll.count(ALL) > 0 || (limits.perMobile > 0 && byMobile.count(mobile) >= limits.perMobile)

  return {
    /** Whether a password sign-in of `mobile` from `ip` may be tried now, and whether it needs a code. */
    gate(mobile: string, ip: string): PasswordGate {
      const { address, network } = addressKeys(ip)
      const wait = Math.max(byAddress.wait(address), byNetwork.wait(network))
      if (wait > 0) return { refused: 'wait', retryAfterMs: wait }
      const locked = pairs.retryAfter(pair(mobile, address))
      if (locked > 0) return { refused: 'locked', retryAfterMs: locked }
      return { refused: null, needCode: needsCode(mobile) }
    },

    /** Counts a failed try everywhere; answers whether the number now needs a code. */
    failed(mobile: string, ip: string): boolean {
      const { address, network } = addressKeys(ip)
      byAddress.fail(address)
      byNetwork.fail(network)
      pairs.add(pair(mobile, address))
      if (limits.perMobile > 0) byMobile.add(mobile)
      if (limits.globalMinute > 0 && all.add(ALL) >= limits.globalMinute) codeForAll.add(ALL)
      return needsCode(mobile)
    },

    /** A right password opens the number again for this address; with a right code too, the
     * owner has proved the number, and its own count starts again. The address and network
     * counts stay: one known account must not buy an attacker fresh tries. */
    succeeded(mobile: string, ip: string, withCode: boolean): void {
      pairs.clear(pair(mobile, addressKeys(ip).address))
      if (withCode) byMobile.clear(mobile)
    },
  }
}

export type PasswordTries = ReturnType<typeof passwordTries>
