// What a reader does with one message of the web chat page: show another version of it, rate an
// answer, hear an answer read aloud. Only the account's own messages; another's is not found.
import { SITE_ENDPOINT } from '@feroviai/contract'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { HttpError, ok } from '../http/envelope.js'
import type { DialogueStore } from '../db/dialogue.js'
import type { User } from '../db/users.js'
import { windowLimit } from '../state/limiter.js'
import { MINUTE } from '../time.js'
import { BRANCH_TEXT } from './branches.js'
import { ASSISTANT_ID } from '../messaging/messages.js'

/** the longest text read aloud at once */
export const SPEECH_CHARS = 1500
/** readings an account may ask for in a minute (each is a paid vendor call) */
export const SPEECH_PER_MINUTE = 10

export const ANSWER_TEXT = {
  notAnswer: '只能评价或朗读助手的回答',
  nothingToRead: '这条回答没有可以朗读的文字',
  speechBusy: '朗读太频繁，请稍后再试',
  speechFailed: '朗读失败，请稍后再试',
} as const

/** Markdown as it is heard: the marks go, the words stay. */
export function speechText(markdown: string): string {
  return markdown
    .replace(/^```[^\n]*$/gm, '')
    .replace(/!\[[^\]]*\]\([^)]*\)/g, '')
    .replace(/\[([^\]]*)\]\([^)]*\)/g, '$1')
    .replace(/^\s{0,3}(#{1,6}|>+|[-*+]|\d+\.)\s+/gm, '')
    .replace(/^\s*\|?(\s*:?-{3,}:?\s*\|)+\s*$/gm, '')
    .replace(/[*_~]+/g, '')
    .replace(/[`|]+/g, ' ')
    .replace(/[ \t]+/g, ' ')
    .replace(/ ?\n ?/g, '\n')
    .replace(/\n{2,}/g, '\n')
    .trim()
    .slice(0, SPEECH_CHARS)
}

export interface AnswerRouteDeps {
  store: DialogueStore
  member(req: FastifyRequest): Promise<User>
  ownRequest(req: FastifyRequest): void
  /** unused here: the limits keep their own time */
  clock(): number
}

const ID = { type: 'string', pattern: '^[1-9][0-9]{0,15}$' } as const

export async function answerRoutes(app: FastifyInstance, { store, member, ownRequest }: AnswerRouteDeps): Promise<void> {
  const own = async (id: string, userId: number) => {
    const m = await store.message(Number(id), userId)
    if (!m) throw new HttpError(404, BRANCH_TEXT.noMessage)
    return m
  }
  const answer = async (id: string, userId: number) => {
    const m = await own(id, userId)
    if (m.from_id !== ASSISTANT_ID) throw new HttpError(400, ANSWER_TEXT.notAnswer)
    return m
  }

  // another version of a message is shown; what follows it is that version's own branch
  app.post<{ Body: { messageId: string } }>('/' + SITE_ENDPOINT.version, {
    schema: { body: { type: 'object', required: ['messageId'], properties: { messageId: ID } } },
    handler: async (req) => {
      ownRequest(req)
      const user = await member(req)
      const m = await own(req.body.messageId, user.id)
      await store.show(m)
      return ok({ messageId: m.id, conversationId: m.conversation_id })
    },
  })

  // 👍 or 👎 on an answer, changed or taken back ('')
  app.post<{ Body: { messageId: string; value: string } }>('/' + SITE_ENDPOINT.feedback, {
    schema: {
      body: { type: 'object', required: ['messageId', 'value'], properties: { messageId: ID, value: { type: 'string', enum: ['up', 'down', ''] } } },
    },
    handler: async (req) => {
      ownRequest(req)
      const user = await member(req)
      const m = await answer(req.body.messageId, user.id)
      const value = req.body.value === '' ? null : (req.body.value as 'up' | 'down')
      await store.setFeedback(m.id, value)
      return ok({ messageId: m.id, feedback: value })
    },
  })

  // an answer read aloud by the service's speech
  const readings = windowLimit(app.ctx.state.limiter, 'reading', { max: SPEECH_PER_MINUTE, windowMs: MINUTE })
  app.post<{ Body: { messageId: string } }>('/' + SITE_ENDPOINT.speech, {
    schema: { body: { type: 'object', required: ['messageId'], properties: { messageId: ID } } },
    handler: async (req, reply) => {
      ownRequest(req)
      const user = await member(req)
      const text = speechText((await answer(req.body.messageId, user.id)).content)
      if (!text) throw new HttpError(400, ANSWER_TEXT.nothingToRead)
      if (!(await readings.hit(user.id)).allowed) throw new HttpError(429, ANSWER_TEXT.speechBusy)
      // member() has seen a live membership; the characters count against the day's speech
      await app.ctx.speech.budget.charge(user, app.ctx.speech.budget.charsOf(text))
      let audio: { audio: Buffer; mime: string }
      try {
        audio = await app.ctx.speech.tts.synthesize(text)
      } catch (e) {
        req.log.warn({ err: e }, 'text-to-speech failed')
        throw new HttpError(502, ANSWER_TEXT.speechFailed)
      }
      return reply.header('cache-control', 'no-store').type(audio.mime).send(audio.audio)
    },
  })
}
