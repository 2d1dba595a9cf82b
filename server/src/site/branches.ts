// Where a question or an answer goes in a conversation's tree, and the context that comes with it:
// only the messages before it on its own branch, never those of another version.
import type { ChatMessage, DialogueStore } from '../db/dialogue.js'

export const BRANCH_TEXT = {
  noMessage: '消息不存在',
  notQuestion: '只能编辑或重新生成自己的提问',
  nothingToRegenerate: '没有可以重新生成的回答',
} as const

export interface BranchFields {
  /** the new question follows this message */
  parentId?: string
  /** the new question is a version of this question */
  editOf?: string
  /** with regenerate: the question answered again (else the last one shown) */
  questionId?: string
  regenerate?: string
}

export interface BranchPoint {
  /** the parent of the new message; undefined: the end of the branch shown */
  parent: number | null | undefined
  /** a question answered again: no new question is stored */
  asked?: ChatMessage
}

export class BranchError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message)
  }
}

/** The place of what is asked; a message that is not this account's, or not in this conversation, is not found. */
export async function branchPoint(store: DialogueStore, conversationId: number, userId: number, me: string, b: BranchFields): Promise<BranchPoint> {
  const own = async (id: string | undefined) => {
    const m = id ? await store.message(Number(id), userId) : undefined
    if (!m || m.conversation_id !== conversationId) throw new BranchError(404, BRANCH_TEXT.noMessage)
    return m
  }
  const question = (m: ChatMessage) => {
    if (m.from_id !== me) throw new BranchError(400, BRANCH_TEXT.notQuestion)
    return m
  }
  if (b.regenerate === '1') {
    if (b.questionId) return { parent: null, asked: question(await own(b.questionId)) }
    const end = await store.shownEnd(conversationId)
    const last = end === null ? undefined : (await store.branchUpTo(end, 2)).reverse().find((m) => m.from_id === me)
    if (!last) throw new BranchError(400, BRANCH_TEXT.nothingToRegenerate)
    return { parent: null, asked: last }
  }
  if (b.editOf) return { parent: question(await own(b.editOf)).parent_id }
  if (b.parentId) return { parent: (await own(b.parentId)).id }
  return { parent: undefined }
}

/** The question and answer pairs on the branch up to `lastId` (oldest first), the last `pairs`. */
export async function branchContext(store: DialogueStore, conversationId: number, lastId: number | null | undefined, me: string, pairs: number): Promise<Array<[string, string]>> {
  const end = lastId === undefined ? await store.shownEnd(conversationId) : lastId
  if (end === null) return []
  const msgs = await store.branchUpTo(end, pairs * 4)
  const out: Array<[string, string]> = []
  for (let i = 0; i + 1 < msgs.length; i++) {
    const q = msgs[i]!
    const a = msgs[i + 1]!
    if (q.from_id === me && a.from_id !== me && a.content) {
      out.push([q.content, a.content])
      i++
    }
  }
  return out.slice(-pairs)
}
