// The state this process keeps between requests that a second instance would have to share: the
// rate limits and the IM fan-out. One set is chosen at start-up; today only the in-process one
// exists, and a shared one (Redis, say) gives the same interfaces.
import { inProcessBus, type ImBus } from './imBus.js'
import { inProcessLimiter, type Limiter } from './limiter.js'

export interface SharedState {
  limiter: Limiter
  imBus: ImBus
  close(): Promise<void>
}

/** Everything in this process's memory: right for one instance. */
export function inProcessState(clock: () => number, parts: Partial<Pick<SharedState, 'limiter' | 'imBus'>> = {}): SharedState {
  const limiter = parts.limiter ?? inProcessLimiter(clock)
  const imBus = parts.imBus ?? inProcessBus()
  return { limiter, imBus, close: () => imBus.close() }
}

export type { ImBus, ImBusEvent } from './imBus.js'
export type { Limiter, Window, Hit } from './limiter.js'
