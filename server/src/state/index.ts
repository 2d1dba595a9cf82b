// The state this process keeps between requests that a second instance would have to share: the
// rate limits, the IM fan-out, the answers being generated and the IM socket tickets. One set is
// chosen at start-up: this process's memory (and the database for the tickets), or Redis, which
// every instance sharing it sees alike, behind the same interfaces.
import { inProcessRuns, type AnswerRuns } from './answerRuns.js'
import { inProcessBus, type ImBus } from './imBus.js'
import { inProcessLimiter, type Limiter } from './limiter.js'
import { connectRedis, type RedisLinkOptions } from './redis.js'
import { redisBus } from './redisBus.js'
import { redisLimiter } from './redisLimiter.js'
import { redisRuns } from './redisRuns.js'
import { redisTickets, type TicketStore } from './tickets.js'
import type { ImAccess } from '../db/im.js'

export interface SharedState {
  /** 'redis': other instances share it; 'in-process': this one's alone */
  kind: 'in-process' | 'redis'
  limiter: Limiter
  imBus: ImBus
  runs: AnswerRuns
  /** the IM socket tickets; null: the database keeps them */
  tickets: TicketStore | null
  /** the readiness checks of what it needs besides this process */
  checks: Record<string, () => Promise<void>>
  close(): Promise<void>
}

/** Everything in this process's memory: right for one instance. */
export function inProcessState(
  clock: () => number,
  parts: Partial<Pick<SharedState, 'limiter' | 'imBus' | 'runs'>> & { resumeWindowMs?: number } = {},
): SharedState {
  const limiter = parts.limiter ?? inProcessLimiter(clock)
  const imBus = parts.imBus ?? inProcessBus()
  const runs = parts.runs ?? inProcessRuns(clock, parts.resumeWindowMs)
  return {
    kind: 'in-process',
    limiter,
    imBus,
    runs,
    tickets: null,
    checks: {},
    close: async () => {
      await imBus.close()
      await runs.close()
    },
  }
}

export interface RedisStateOptions extends RedisLinkOptions {
  resumeWindowMs?: number
  /** whether a ticket's sign-in is still live when the ticket is used */
  accessLive: (access: ImAccess, now: number) => Promise<boolean>
}

/** Everything in the Redis at `url`, which several instances share. */
export async function redisState(url: string, clock: () => number, options: RedisStateOptions): Promise<SharedState> {
  const link = await connectRedis(url, options)
  const onError = options.onError ?? (() => {})
  try {
    const imBus = await redisBus(link, onError)
    const runs = await redisRuns(link, clock, { windowMs: options.resumeWindowMs, onError })
    return {
      kind: 'redis',
      limiter: redisLimiter(link, clock),
      imBus,
      runs,
      tickets: redisTickets(link, options.accessLive),
      checks: { redis: () => link.ping() },
      async close() {
        await imBus.close()
        await runs.close()
        await link.close()
      },
    }
  } catch (err) {
    await link.close()
    throw err
  }
}

export type { AnswerRuns, Run, RunEnd, RunReader, RunState } from './answerRuns.js'
export type { ImBus, ImBusEvent } from './imBus.js'
export type { Limiter, Window, Hit } from './limiter.js'
export type { TicketStore } from './tickets.js'
export { databaseTickets } from './tickets.js'
