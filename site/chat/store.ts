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
  /** what the view keeps of it (its element, its painted parts) */
  ui?: object
}

export interface Row {
  id: number
  role: 'user' | 'assistant'
  content: string
  status: string
  runId?: string
}

type Api = <T>(path: string) => Promise<T>
type KeyStore = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>

export const fromRow = (m: Row): Msg => ({ id: m.id, role: m.role, content: m.content, status: m.role === 'assistant' ? m.status : undefined, runId: m.runId })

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

  lastAssistant(): Msg | undefined {
    for (let i = this.messages.length - 1; i >= 0; i--) if (this.messages[i]!.role === 'assistant') return this.messages[i]
    return undefined
  }

  lastQuestion(): Msg | undefined {
    for (let i = this.messages.length - 1; i >= 0; i--) if (this.messages[i]!.role === 'user') return this.messages[i]
    return undefined
  }
}
