// Answers being generated, as any instance may read them: each run's events by index, its end, and
// a request to stop it. The upstream request stays with the instance that runs it: that instance
// writes the events and the end here and is told of a stop. A reader that lost its connection (or
// a phone that slept) resumes from the index it last had and loses nothing. The run goes on while
// nobody reads; once no reader has been left for the resume window, it is asked to stop, and an
// ended run is forgotten after the same window. The in-process form keeps them in this process's
// memory; a shared one (Redis, say) gives the same interface.

/** at least 60 s: long enough for a reconnect after a network change or a short sleep */
export const RESUME_WINDOW_MS = 60_000

export type RunState = 'running' | 'done' | 'stopped' | 'error'

export interface RunEnd {
  state: Exclude<RunState, 'running'>
  content: string
  errcode: string
}

/** A run as it stands. */
export interface Run {
  readonly id: string
  readonly userId: number
  readonly conversationId: number
  /** the stored answer this run writes */
  readonly answerId: number
  readonly state: RunState
  /** the answer's text so far */
  readonly content: string
  readonly errcode: string
  /** how many events it has sent */
  readonly sent: number
}

export interface RunReader {
  /** a new event: its index and data */
  event(index: number, data: string): void
  end(run: Run): void
}

export interface AnswerRuns {
  /** a new run, running; `onStop` is called on this instance when a stop is asked for it */
  start(run: { userId: number; conversationId: number; answerId: number }, onStop: () => void): Promise<Run>
  /**
   * The run's next event; `piece` is the text it adds to the answer. The in-process form is
   * synchronous (no promise per chunk); a shared one may answer a promise, keeping the calls' order.
   */
  emit(id: string, data: string, piece?: string): void | Promise<void>
  /** the run's end, once: its readers are told */
  finish(id: string, end: Omit<RunEnd, 'content'>): Promise<void>
  get(id: string): Promise<Run | undefined>
  /** the account's latest run, running or not, while it is remembered */
  latestOf(userId: number): Promise<Run | undefined>
  /** how many answers of this account are being generated now */
  runningOf(userId: number): Promise<number>
  /** the run writing this stored answer, while it runs */
  runningAnswer(answerId: number): Promise<Run | undefined>
  /**
   * The events from index `from` on, then each one that follows, then the end (an ended run's at
   * once); while one follows, the resume window waits. An unknown run gives nothing. Answers the
   * detach.
   */
  follow(id: string, from: number, reader: RunReader): () => void
  /** asks for the run to stop; answers it as it stands then */
  stop(id: string): Promise<Run | undefined>
  /** true when another live instance may be generating answers (its runs are not this one's to end) */
  elsewhere(): Promise<boolean>
  /**
   * The stored answers of runs whose instance went away without ending them, with the text they
   * had: each is handed out once (to the one instance that asked first), and its run ends as stopped.
   * A process's own runs go with it: the in-process form has none to give.
   */
  orphans(): Promise<Array<{ answerId: number; content: string }>>
  close(): Promise<void>
}

export interface LocalRunsOptions {
  /** the id of the next run; by default this process's own */
  nextId?: () => string
  /**
   * Asked when the window of a running run without a reader here has passed: how many ms readers
   * elsewhere still hold it open (0: none, and it stops)
   */
  heldElsewhere?: (id: string) => Promise<number>
}

/** The runs of this process, knowing which are its own. */
export interface LocalRuns extends AnswerRuns {
  /** the run, when this process runs or ran it and remembers it */
  own(id: string): Run | undefined
}

interface Entry {
  run: { -readonly [K in keyof Run]: Run[K] }
  events: string[]
  readers: Set<RunReader>
  onStop: () => void
  windowTimer: ReturnType<typeof setTimeout> | null
}

/** The runs of one process: nothing is shared with another instance. */
export function inProcessRuns(clock: () => number, windowMs = RESUME_WINDOW_MS, options: LocalRunsOptions = {}): LocalRuns {
  const runs = new Map<string, Entry>()
  const latest = new Map<number, string>()
  // running runs by account and by stored answer, so neither lookup walks every run
  const runningByUser = new Map<number, Set<Entry>>()
  const runningByAnswer = new Map<number, Entry>()
  let seq = 0
  let closed = false
  const prefix = Math.floor(clock()).toString(36)
  const nextId = options.nextId ?? (() => `${prefix}${(++seq).toString(36)}`)
  const { heldElsewhere } = options

  function stopRunning(e: Entry) {
    const mine = runningByUser.get(e.run.userId)
    if (mine?.delete(e) && mine.size === 0) runningByUser.delete(e.run.userId)
    if (runningByAnswer.get(e.run.answerId) === e) runningByAnswer.delete(e.run.answerId)
  }
  function forget(e: Entry) {
    stopRunning(e)
    runs.delete(e.run.id)
    if (latest.get(e.run.userId) === e.run.id) latest.delete(e.run.userId)
  }
  function clearWindow(e: Entry) {
    if (e.windowTimer) clearTimeout(e.windowTimer)
    e.windowTimer = null
  }
  /** no reader left: keep going for the window, then stop (running) or forget (ended) */
  function armWindow(e: Entry, ms = windowMs) {
    clearWindow(e)
    if (closed) return
    e.windowTimer = setTimeout(() => windowPassed(e), ms)
  }
  function windowPassed(e: Entry) {
    e.windowTimer = null
    if (e.readers.size > 0) return
    if (e.run.state !== 'running') return forget(e)
    if (!heldElsewhere) return e.onStop()
    heldElsewhere(e.run.id).then(
      (ms) => {
        // a reader came (and maybe went, arming the window anew) meanwhile, or it ended
        if (closed || e.readers.size > 0 || e.windowTimer || e.run.state !== 'running') return
        if (ms > 0) armWindow(e, ms)
        else e.onStop()
      },
      // not knowing of readers elsewhere, the run goes on for another window
      () => armWindow(e),
    )
  }
  function emitNow(e: Entry, data: string) {
    const index = e.events.push(data) - 1
    e.run.sent = e.events.length
    for (const r of e.readers) r.event(index, data)
  }

  return {
    async start({ userId, conversationId, answerId }, onStop) {
      const id = nextId()
      const e: Entry = {
        run: { id, userId, conversationId, answerId, state: 'running', content: '', errcode: '', sent: 0 },
        events: [],
        readers: new Set(),
        onStop,
        windowTimer: null,
      }
      runs.set(id, e)
      latest.set(userId, id)
      let mine = runningByUser.get(userId)
      if (!mine) runningByUser.set(userId, (mine = new Set()))
      mine.add(e)
      runningByAnswer.set(answerId, e)
      // nobody reads yet: the window runs from the start
      armWindow(e)
      return e.run
    },
    emit(id, data, piece) {
      const e = runs.get(id)
      if (!e) return
      if (piece) e.run.content += piece
      emitNow(e, data)
    },
    async finish(id, end) {
      const e = runs.get(id)
      if (!e || e.run.state !== 'running') return
      e.run.state = end.state
      e.run.errcode = end.errcode
      stopRunning(e)
      for (const r of [...e.readers]) r.end(e.run)
      e.readers.clear()
      armWindow(e)
    },
    get: async (id) => runs.get(id)?.run,
    async latestOf(userId) {
      const id = latest.get(userId)
      return id ? runs.get(id)?.run : undefined
    },
    runningOf: async (userId) => runningByUser.get(userId)?.size ?? 0,
    runningAnswer: async (answerId) => runningByAnswer.get(answerId)?.run,
    follow(id, from, reader) {
      const e = runs.get(id)
      if (!e) return () => {}
      for (let i = from; i < e.events.length; i++) reader.event(i, e.events[i]!)
      if (e.run.state !== 'running') {
        reader.end(e.run)
        return () => {}
      }
      e.readers.add(reader)
      clearWindow(e)
      return () => {
        if (!e.readers.delete(reader)) return
        if (e.readers.size === 0) armWindow(e)
      }
    },
    async stop(id) {
      const e = runs.get(id)
      if (!e) return undefined
      e.onStop()
      return e.run
    },
    own: (id) => runs.get(id)?.run,
    elsewhere: async () => false,
    orphans: async () => [],
    async close() {
      closed = true
      for (const e of runs.values()) clearWindow(e)
      runs.clear()
      latest.clear()
      runningByUser.clear()
      runningByAnswer.clear()
    },
  }
}
