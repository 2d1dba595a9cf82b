// The conversation store: the conversation shown, its messages, paging of earlier ones, and the
// conversation remembered for a reload. No DOM here: requests and storage come from the caller.

export const CONTEXT_PAIRS = 5
export const PAGE = 20
// the conversation shown last survives a reload of the page, per account
export const CONV_KEY = 'fv-site-conversation'

export interface Msg {
  id?: number
  role: 'user' | 'assistant'
  content: string
  /** running, done, stopped, error, interrupted */
  status?: string
  /** why it failed, when this page saw it fail */
  error?: string
  /** a stored answer still being generated: the run to resume */
  runId?: string
  /** the ids of its versions, oldest first, when it has more than one */
  versions?: number[]
  /** the reader's 👍/👎 on an answer */
  feedback?: 'up' | 'down' | null
  /** what the view keeps of it (its element, its painted parts) */
  ui?: object
}

export interface Row {
  id: number
  role: 'user' | 'assistant'
  content: string
  status: string
  runId?: string
  versions?: number[]
  feedback?: 'up' | 'down' | null
}

type Api = <T>(path: string) => Promise<T>

/** where a question goes: a new version of a question shown, or its answer asked again */
export interface AskAt {
  editOf?: Msg
  againOf?: Msg
}

export interface Placed {
  question: Msg
  answer: Msg
  /** what tells the service where they go */
  fields: Record<string, string>
  /** takes them off the screen again and puts back what they replaced */
  undo(): void
}

/** the service's word on what it stored */
export interface AskedIds {
  questionId: number
  answerId: number
  questionVersions: number[]
  answerVersions: number[]
}

const many = (ids: number[]) => (ids.length > 1 ? ids : undefined)
type KeyStore = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>

export const fromRow = (m: Row): Msg => ({
  id: m.id,
  role: m.role,
  content: m.content,
  status: m.role === 'assistant' ? m.status : undefined,
  runId: m.runId,
  versions: m.versions,
  feedback: m.feedback,
})

export class ConversationStore {
  conversationId = ''
  /** the account signed in: whose conversation is remembered */
  account = ''
  messages: Msg[] = []
  /** earlier messages are left to load */
  more = false
  private loadingOlder = false

  constructor(
    private readonly api: Api,
    private readonly storage: () => KeyStore | null,
  ) {}

  private key(): string {
    return this.account ? `${CONV_KEY}:${this.account}` : CONV_KEY
  }

  setConversation(id: string): void {
    this.conversationId = id
    try {
      const s = this.storage()
      if (id) s?.setItem(this.key(), id)
      else s?.removeItem(this.key())
    } catch {
      // no storage: a reload starts a new conversation
    }
  }

  remembered(): number | null {
    try {
      const v = Number(this.storage()?.getItem(this.key()))
      return Number.isInteger(v) && v > 0 ? v : null
    } catch {
      return null
    }
  }

  /** Loads a conversation's latest page; throws (and changes nothing) when it cannot be read. */
  async open(id: number): Promise<Msg[]> {
    const data = await this.api<{ results: Row[]; count: number }>(`/site/api/conversations/${id}/messages?limit=${PAGE}`)
    this.setConversation(String(id))
    this.messages = data.results.map(fromRow)
    this.more = data.count > data.results.length
    return this.messages
  }

  startNew(): void {
    this.more = false
    this.setConversation('')
    this.messages = []
  }

  /** The page before the first message shown, put in front; null when there is none to load now. */
  async loadOlder(): Promise<Msg[] | null> {
    const first = this.messages[0]
    if (!this.more || this.loadingOlder || !first?.id || !this.conversationId) return null
    this.loadingOlder = true
    const conv = this.conversationId
    try {
      const data = await this.api<{ results: Row[]; count: number }>(`/site/api/conversations/${conv}/messages?limit=${PAGE}&before=${first.id}`)
      // another conversation was opened meanwhile
      if (conv !== this.conversationId || this.messages[0] !== first) return null
      const msgs = data.results.map(fromRow)
      this.messages.unshift(...msgs)
      this.more = msgs.length > 0 && data.count > this.messages.length
      return msgs
    } catch {
      // the next scroll tries again
      return null
    } finally {
      this.loadingOlder = false
    }
  }

  /** The question and answer pairs before message `before` that go with a question, the last five. */
  contextPairs(before: number): Array<[string, string]> {
    const pairs: Array<[string, string]> = []
    const msgs = this.messages.slice(0, before)
    for (let i = 0; i + 1 < msgs.length; i++) {
      const q = msgs[i]!
      const a = msgs[i + 1]!
      if (q.role === 'user' && a.role === 'assistant' && a.content) {
        pairs.push([q.content, a.content])
        i++
      }
    }
    return pairs.slice(-CONTEXT_PAIRS)
  }

  /**
   * Puts a question and its coming answer on screen where they go. What was below an edited
   * question or an answer asked again leaves the screen: it stays stored, a version away.
   */
  place(text: string, at: AskAt = {}): Placed | null {
    const msgs = this.messages
    const from = at.editOf ? msgs.indexOf(at.editOf) : at.againOf ? msgs.indexOf(at.againOf) : msgs.length
    // the message is no longer shown (another conversation was opened)
    if (from < 0) return null
    const removed = msgs.splice(from)
    const fields: Record<string, string> = {}
    let question: Msg
    if (at.againOf) {
      question = msgs[msgs.length - 1]!
      fields.regenerate = '1'
      fields.questionId = String(question.id)
    } else {
      if (at.editOf) fields.editOf = String(at.editOf.id)
      else {
        // after the last message the service has stored
        let i = msgs.length - 1
        while (i >= 0 && msgs[i]!.id === undefined) i--
        if (i >= 0) fields.parentId = String(msgs[i]!.id)
      }
      question = { role: 'user', content: text }
      msgs.push(question)
    }
    fields.contextarray = JSON.stringify(this.contextPairs(msgs.length - 1))
    const answer: Msg = { role: 'assistant', content: '', status: 'running' }
    msgs.push(answer)
    return {
      question,
      answer,
      fields,
      undo: () => {
        msgs.splice(from)
        msgs.push(...removed)
      },
    }
  }

  /** What the service stored them as: their ids and versions. */
  placed(p: Placed, ids: AskedIds): void {
    p.question.id = ids.questionId
    p.question.versions = many(ids.questionVersions)
    p.answer.id = ids.answerId
    p.answer.versions = many(ids.answerVersions)
  }

  /** An answer that failed before any text is not kept by the service: it is no version any more. */
  dropped(answer: Msg): void {
    const gone = answer.id
    answer.id = undefined
    answer.versions = many(answer.versions?.filter((id) => id !== gone) ?? [])
  }
}
