// Keeps the IM socket up while the user is signed in. `$qenim` itself never reconnects; this layer
// opens it with a fresh one-time ticket when a messaging screen is first shown, and after a drop
// opens it again by itself with growing delays (1 s doubling to 30 s, with jitter), at once when
// the app comes back to the foreground or the network returns, or when the service closed it
// because its instance is restarting (within half a second, so that its clients spread out). A socket the service closed because
// the account opened too many elsewhere is not opened again by itself: the next messaging screen
// shown opens it (else two devices would take the connection from each other without end).
// Screens subscribe for messages and
// for every (re)opened connection, on which they reload what they show, so that nothing sent while
// the socket was down is missed.
import { IM_STATUS, type ImMessage } from '@feroviai/contract'
import type { Qenim } from './qenim_sdk_1.0.0.min'

export const FIRST_DELAY_MS = 1000
/** a socket closed by an instance going away opens again within this, spread so that its clients do not all come at once */
export const RESTART_SPREAD_MS = 500
export const MAX_DELAY_MS = 30000
/** a connection that stayed open this long starts the delays from the first again */
export const STABLE_MS = 10000

/** a ticket, "retry" (not reached, try again later) or "refused" (the session is over) */
export type TicketResult = { ticket: string } | 'retry' | 'refused'

export interface ConnectionDeps {
  qenim: Qenim
  fetchTicket(): Promise<TicketResult>
  setTimeout(fn: () => void, ms: number): unknown
  clearTimeout(handle: unknown): void
  now(): number
  /** 0 ≤ x < 1 */
  random(): number
  onWake(fn: () => void): () => void
  log?(text: string): void
}

export interface ImSubscriber {
  /** a message received over the socket */
  message?(m: ImMessage & Record<string, unknown>): void
  /** the socket is open (again): reload what the screen shows */
  opened?(): void
}

export type ConnectionState = 'idle' | 'connecting' | 'open' | 'waiting' | 'stopped'

/** The delay before the n-th retry (n from 0): doubling from 1 s up to 30 s, each within ±20 %. */
export function retryDelay(n: number, random: number): number {
  const base = Math.min(MAX_DELAY_MS, FIRST_DELAY_MS * 2 ** Math.min(n, 15))
  return Math.round(Math.min(MAX_DELAY_MS, base * (0.8 + 0.4 * random)))
}

export function createImConnection(deps: ConnectionDeps) {
  let state: ConnectionState = 'idle'
  let attempt = 0
  let timer: unknown = null
  let openedAt = 0
  // each start of a connection has its own number: a late ticket or event of an older one is ignored
  let generation = 0
  let offWake: (() => void) | null = null
  const subscribers = new Set<ImSubscriber>()

  function clearTimer() {
    if (timer !== null) deps.clearTimeout(timer)
    timer = null
  }

  function schedule(ms = retryDelay(attempt, deps.random())) {
    clearTimer()
    state = 'waiting'
    attempt += 1
    timer = deps.setTimeout(() => {
      timer = null
      void connect()
    }, ms)
  }

  async function connect() {
    clearTimer()
    const gen = ++generation
    state = 'connecting'
    let got: TicketResult
    try {
      got = await deps.fetchTicket()
    } catch {
      got = 'retry'
    }
    if (gen !== generation || state !== 'connecting') return
    if (got === 'refused') {
      // the session has ended: the next screen's own request tells the user
      state = 'idle'
      return
    }
    if (got === 'retry') {
      schedule()
      return
    }
    const { qenim } = deps
    qenim.init({ token: got.ticket })
    const socket = qenim.socket
    if (!socket) {
      schedule()
      return
    }
    const mine = () => gen === generation && qenim.socket === socket && state !== 'stopped'
    qenim.onsuccess(() => {
      if (!mine()) return
      state = 'open'
      openedAt = deps.now()
      for (const s of [...subscribers]) s.opened?.()
    })
    qenim.onmessage((m: ImMessage & Record<string, unknown>) => {
      if (!mine()) return
      for (const s of [...subscribers]) s.message?.(m)
    })
    let replaced = false
    qenim.onerror((e: unknown) => {
      // a refused ticket comes as a status frame before the close; the close schedules the retry
      if (!mine()) return
      if (codeOf(e) === IM_STATUS.replaced) replaced = true
      deps.log?.('im error ' + describe(e))
    })
    qenim.onclose((e: unknown) => {
      if (!mine()) return
      if (replaced || codeOf(e) === IM_STATUS.replaced) {
        // quietly closed until a messaging screen is shown again
        state = 'idle'
        return
      }
      if (state === 'open' && codeOf(e) === IM_STATUS.serviceRestart) {
        // the instance went away in order: another one takes the socket now, and should that
        // fail, the delays start from the first
        schedule(Math.round(deps.random() * RESTART_SPREAD_MS))
        attempt = 0
        return
      }
      if (state === 'open' && deps.now() - openedAt >= STABLE_MS) attempt = 0
      schedule()
    })
  }

  /** Connects unless a connection is open or on its way; a screen calls it when it is shown. */
  function ensure() {
    if (!offWake) offWake = deps.onWake(wake)
    if (state === 'idle' || state === 'stopped') {
      attempt = 0
      void connect()
    }
  }

  /** The app is in front again or the network is back: a connection waiting to retry goes now. */
  function wake() {
    if (state !== 'waiting') return
    attempt = 0
    void connect()
  }

  function subscribe(s: ImSubscriber): () => void {
    subscribers.add(s)
    return () => subscribers.delete(s)
  }

  /** Sign-out: no more retries; the socket is closed and `done` runs once it is. */
  function stop(done?: () => void) {
    generation += 1
    state = 'stopped'
    clearTimer()
    offWake?.()
    offWake = null
    const had = deps.qenim.socket
    deps.qenim.close(done)
    if (!had) done?.()
  }

  return {
    ensure,
    wake,
    subscribe,
    stop,
    get state() {
      return state
    },
    /** the number of subscribers, for tests of screens that must let go of theirs */
    get subscriberCount() {
      return subscribers.size
    },
  }
}

export type ImConnection = ReturnType<typeof createImConnection>

function codeOf(e: unknown): unknown {
  return e && typeof e === 'object' && 'code' in e ? (e as { code: unknown }).code : undefined
}

function describe(e: unknown): string {
  if (e && typeof e === 'object' && 'code' in e) return 'code ' + String((e as { code: unknown }).code)
  return e && typeof e === 'object' && 'type' in e ? String((e as { type: unknown }).type) : 'event'
}
