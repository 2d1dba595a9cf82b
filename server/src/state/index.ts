// The state this process keeps between requests that a second instance would have to share: the
// rate limits, the IM fan-out and the answers being generated. One set is chosen at start-up; today
// only the in-process one exists, and a shared one (Redis, say) gives the same interfaces.
import { inProcessRuns, type AnswerRuns } from './answerRuns.js'
import { inProcessBus, type ImBus } from './imBus.js'
import { inProcessLimiter, type Limiter } from './limiter.js'

export interface SharedState {
  limiter: Limiter
  imBus: ImBus
  runs: AnswerRuns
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
    limiter,
    imBus,
    runs,
    close: async () => {
      await imBus.close()
      await runs.close()
    },
  }
}

export type { AnswerRuns, Run, RunEnd, RunReader, RunState } from './answerRuns.js'
export type { ImBus, ImBusEvent } from './imBus.js'
export type { Limiter, Window, Hit } from './limiter.js'
