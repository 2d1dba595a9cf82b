// Answers being generated. A run keeps every event it has sent, so a reader that lost its
// connection (or a phone that slept) resumes with Last-Event-ID and loses nothing. The run goes on
// while nobody reads; once no reader has been left for the resume window, the upstream request is
// stopped, and a finished run is forgotten after the same window.
import { ANSWER_DONE, answerChunk } from '@feroviai/contract'
import { AiError, generate, type AiSettings, type ChatTurn } from './ai.js'

/** at least 60 s: long enough for a reconnect after a network change or a short sleep */
export const RESUME_WINDOW_MS = 60_000
/** how often an answer in progress is written down, so a crash keeps what was streamed */
export const SAVE_EVERY_MS = 1_000
/** answers one account may have running at once (each is an upstream request) */
export const RUNS_PER_ACCOUNT = 3

export type RunState = 'running' | 'done' | 'stopped' | 'error'

export interface RunEnd {
  state: Exclude<RunState, 'running'>
  content: string
  errcode: string
}

export interface RunListener {
  /** a new event: its index and data */
  event(index: number, data: string): void
  end(run: Run): void
}

export class Run {
  readonly events: string[] = []
  content = ''
  state: RunState = 'running'
  errcode = ''
  readonly listeners = new Set<RunListener>()
  readonly abort = new AbortController()
  private windowTimer: ReturnType<typeof setTimeout> | null = null

  constructor(
    readonly id: string,
    readonly userId: number,
    readonly conversationId: number,
    /** the stored answer this run writes */
    readonly answerId: number,
    private readonly windowMs: number,
    private readonly forget: (run: Run) => void,
  ) {}

  /** the chunk of one piece, in the format of a streamed chat completion */
  push(content: string, created: number, model: string): void {
    this.content += content
    this.emit(answerChunk(this.id, created, model, { content }))
  }

  emit(data: string): void {
    const index = this.events.push(data) - 1
    for (const l of this.listeners) l.event(index, data)
  }

  finish(end: Omit<RunEnd, 'content'>): void {
    if (this.state !== 'running') return
    this.state = end.state
    this.errcode = end.errcode
    if (end.state === 'done') this.emit(ANSWER_DONE)
    for (const l of [...this.listeners]) l.end(this)
    this.listeners.clear()
    this.armWindow()
  }

  attach(l: RunListener): () => void {
    this.listeners.add(l)
    this.clearWindow()
    return () => {
      if (!this.listeners.delete(l)) return
      if (this.listeners.size === 0) this.armWindow()
    }
  }

  stop(): void {
    this.abort.abort()
  }

  /** no reader left: keep going for the window, then stop (running) or forget (ended) */
  armWindow(): void {
    this.clearWindow()
    this.windowTimer = setTimeout(() => {
      this.windowTimer = null
      if (this.listeners.size > 0) return
      if (this.state === 'running') this.stop()
      else this.forget(this)
    }, this.windowMs)
  }

  clearWindow(): void {
    if (this.windowTimer) clearTimeout(this.windowTimer)
    this.windowTimer = null
  }
}

export interface StartOptions {
  userId: number
  conversationId: number
  answerId: number
  messages: ChatTurn[]
  /** the answer so far, about every SAVE_EVERY_MS while it grows */
  onProgress(run: Run, content: string): void
  /** called once with the answer as it ended, to store it */
  onEnd(run: Run, end: RunEnd): void
}

export function runRegistry(settings: AiSettings, clock: () => number, windowMs = RESUME_WINDOW_MS, saveEveryMs = SAVE_EVERY_MS) {
  const runs = new Map<string, Run>()
  const latest = new Map<number, string>()
  const drives = new Set<Promise<void>>()
  let seq = 0
  const prefix = Math.floor(clock()).toString(36)

  function forget(run: Run) {
    runs.delete(run.id)
    if (latest.get(run.userId) === run.id) latest.delete(run.userId)
  }

  async function drive(run: Run, { messages, onProgress, onEnd }: StartOptions) {
    const created = Math.floor(clock() / 1000)
    let end: Omit<RunEnd, 'content'>
    let saveTimer: ReturnType<typeof setTimeout> | null = null
    const save = () => {
      saveTimer = null
      try {
        onProgress(run, run.content)
      } catch {
        // the next save or the end tries again
      }
    }
    try {
      for await (const piece of generate(messages, settings, run.abort.signal)) {
        if (run.abort.signal.aborted) break
        // the first chunk announces the role, as a model's does; an error before it still reaches the cookie
        if (run.events.length === 0) run.emit(answerChunk(run.id, created, settings.model, { role: 'assistant' }))
        run.push(piece, created, settings.model)
        saveTimer ??= setTimeout(save, saveEveryMs)
      }
      end = run.abort.signal.aborted ? { state: 'stopped', errcode: '' } : { state: 'done', errcode: '' }
    } catch (e) {
      if (run.abort.signal.aborted) end = { state: 'stopped', errcode: '' }
      else end = { state: 'error', errcode: e instanceof AiError ? e.code : 'server_error' }
    }
    if (saveTimer) clearTimeout(saveTimer)
    try {
      onEnd(run, { ...end, content: run.content })
    } catch {
      // a closing service may have closed its database first; the readers still get the end
    } finally {
      run.finish(end)
    }
  }

  return {
    start(opts: StartOptions): Run {
      const id = `${prefix}${(++seq).toString(36)}`
      const run = new Run(id, opts.userId, opts.conversationId, opts.answerId, windowMs, forget)
      runs.set(id, run)
      latest.set(opts.userId, id)
      // nobody reads yet: the window runs from the start
      run.armWindow()
      const driving = drive(run, opts).finally(() => drives.delete(driving))
      drives.add(driving)
      return run
    },
    get: (id: string): Run | undefined => runs.get(id),
    /** how many answers of this account are being generated now */
    runningOf(userId: number): number {
      let n = 0
      for (const run of runs.values()) if (run.userId === userId && run.state === 'running') n++
      return n
    },
    /** the run writing this stored answer, while it runs */
    runningAnswer(answerId: number): Run | undefined {
      for (const run of runs.values()) if (run.answerId === answerId && run.state === 'running') return run
      return undefined
    },
    latestOf: (userId: number): Run | undefined => {
      const id = latest.get(userId)
      return id ? runs.get(id) : undefined
    },
    size: () => runs.size,
    /** ends everything, for a closing service; resolves once each answer has been stored as it ended */
    close(): Promise<void> {
      for (const run of runs.values()) {
        run.clearWindow()
        run.stop()
      }
      runs.clear()
      latest.clear()
      return Promise.all(drives).then(() => {})
    },
  }
}

export type RunRegistry = ReturnType<typeof runRegistry>
