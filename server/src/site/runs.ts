// The answers this instance generates. Each run's events, end and stop requests live in the shared
// answer runs (state/), where any instance's reader finds them; the upstream request stays here.
import { ANSWER_DONE, answerChunk } from '@feroviai/contract'
import type { AnswerRuns, Run, RunEnd } from '../state/index.js'
import { AiError, generate, type AiSettings, type ChatTurn } from './ai.js'

/** how often an answer in progress is written down, so a crash keeps what was streamed */
export const SAVE_EVERY_MS = 1_000
/** answers one account may have running at once (each is an upstream request) */
export const RUNS_PER_ACCOUNT = 3

export interface StartOptions {
  userId: number
  conversationId: number
  answerId: number
  messages: ChatTurn[]
  /** what the answer added since the last call (`seq` counts the calls from 0), about every SAVE_EVERY_MS while it grows */
  onProgress(added: string, seq: number): void
  /** called once with the answer as it ended, to store it; the end is told once it resolves */
  onEnd(end: RunEnd): void | Promise<void>
}

/**
 * The chunk of one piece for a run, as answerChunk makes it: all but the piece is the same for
 * every chunk of the run, so it is serialised once and the piece alone per chunk.
 */
export function pieceChunks(run: string, created: number, model: string): (piece: string) => string {
  const mark = '\u0000'
  const parts = answerChunk(run, created, model, { content: mark }).split(JSON.stringify(mark))
  if (parts.length !== 2) return (piece) => answerChunk(run, created, model, { content: piece })
  const [head, tail] = parts as [string, string]
  return (piece) => head + JSON.stringify(piece) + tail
}

export function runDriver(runs: AnswerRuns, settings: AiSettings, clock: () => number, saveEveryMs = SAVE_EVERY_MS) {
  const upstream = new Set<AbortController>()
  const drives = new Set<Promise<void>>()
  // the answers with text not yet written down, saved together on one timer for all of them: their
  // checkpoints then fall in one turn of the event loop and go out as one write, where a timer of
  // each answer's own spread them over a thousand turns a second
  const unsavedRuns = new Set<() => void>()
  let saveTimer: ReturnType<typeof setTimeout> | null = null
  const saveAll = () => {
    saveTimer = null
    const due = [...unsavedRuns]
    unsavedRuns.clear()
    for (const save of due) save()
  }
  const saveLater = (save: () => void) => {
    unsavedRuns.add(save)
    saveTimer ??= setTimeout(saveAll, saveEveryMs)
  }
  const saved = (save: () => void) => {
    unsavedRuns.delete(save)
    if (unsavedRuns.size === 0 && saveTimer) {
      clearTimeout(saveTimer)
      saveTimer = null
    }
  }

  async function drive(id: string, abort: AbortController, { messages, onProgress, onEnd }: StartOptions) {
    const created = Math.floor(clock() / 1000)
    const chunkOf = pieceChunks(id, created, settings.model)
    let content = ''
    // what streamed since the last save: a save's cost is its own text's, not the answer's
    let unsaved = ''
    let saves = 0
    let sent = 0
    let end: Omit<RunEnd, 'content'>
    const save = () => {
      const added = unsaved
      unsaved = ''
      try {
        onProgress(added, saves++)
      } catch {
        // the end writes the whole answer
      }
    }
    // a store that answers later keeps the order of the calls; the end waits for the last one
    let pending: void | Promise<void> = undefined
    const emit = (data: string, piece?: string) => {
      const r = runs.emit(id, data, piece)
      if (r) pending = r
    }
    try {
      await generate(messages, settings, abort.signal, (piece) => {
        if (abort.signal.aborted) return
        // the first chunk announces the role, as a model's does; an error before it still reaches the cookie
        if (sent++ === 0) emit(answerChunk(id, created, settings.model, { role: 'assistant' }))
        // the chunk of one piece, in the format of a streamed chat completion
        content += piece
        unsaved += piece
        emit(chunkOf(piece), piece)
        saveLater(save)
      })
      end = abort.signal.aborted ? { state: 'stopped', errcode: '' } : { state: 'done', errcode: '' }
    } catch (e) {
      if (abort.signal.aborted) end = { state: 'stopped', errcode: '' }
      else end = { state: 'error', errcode: e instanceof AiError ? e.code : 'server_error' }
    }
    await Promise.resolve(pending).catch(() => {})
    saved(save)
    try {
      // the readers hear of the end once the answer is stored: a history read after it finds it whole
      await onEnd({ ...end, content })
    } catch {
      // a closing service may have closed its database first; the readers still get the end
    } finally {
      if (end.state === 'done') await runs.emit(id, ANSWER_DONE)
      await runs.finish(id, end)
    }
  }

  return {
    async start(opts: StartOptions): Promise<Run> {
      const abort = new AbortController()
      const run = await runs.start({ userId: opts.userId, conversationId: opts.conversationId, answerId: opts.answerId }, () => abort.abort())
      upstream.add(abort)
      const driving = drive(run.id, abort, opts).finally(() => {
        upstream.delete(abort)
        drives.delete(driving)
      })
      drives.add(driving)
      return run
    },
    /** resolves once every answer of this instance has ended, or `ms` have passed; none starts meanwhile */
    async settle(ms: number): Promise<void> {
      if (drives.size === 0 || ms <= 0) return
      let timer: ReturnType<typeof setTimeout> | undefined
      await Promise.race([Promise.all(drives), new Promise((r) => (timer = setTimeout(r, ms)))])
      clearTimeout(timer)
    },
    /** stops every answer of this instance, for a closing service; resolves once each has been stored as it ended */
    close(): Promise<void> {
      for (const abort of upstream) abort.abort()
      return Promise.all(drives).then(() => {})
    },
  }
}

export type RunDriver = ReturnType<typeof runDriver>
