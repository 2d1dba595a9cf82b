// Cloud speech for signed-in accounts: the identifiers a recognition request names, the signature
// of its text, and the audio of a text. No key of the vendor leaves the service.
import { API_PATH, TTS_MAX_CHARS } from '@feroviai/contract'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { ASR_TEXT } from '../speech/asr.js'
import { SIGN_CHARS } from '../speech/budget.js'
import { TtsError } from '../speech/tts.js'
import { windowLimit } from '../state/limiter.js'
import { MINUTE } from '../time.js'
import { HttpError, ok } from '../http/envelope.js'
import { originOf } from './system.js'

/** texts read aloud per account in a minute (each may cost the vendor several calls) */
export const TTS_PER_MINUTE = 20

export const TTS_TEXT = {
  off: '语音合成服务未配置',
  failed: '语音合成失败，请稍后再试',
  tooMany: ASR_TEXT.tooMany,
} as const

const REFUSAL_STATUS = { off: 503, shape: 400, time: 400, tooMany: 429 } as const

export async function speechRoutes(app: FastifyInstance): Promise<void> {
  const { ctx } = app
  const settings = ctx.config.speech
  const ttsLimit = windowLimit(ctx.state.limiter, 'tts', { max: TTS_PER_MINUTE, windowMs: MINUTE })

  const asrHost = (req: FastifyRequest) => settings.asrHost || originOf(req, ctx.config.publicUrl) + '/dev/speech'

  app.get(API_PATH.speech.config, { config: { auth: 'access' } }, async (req) => {
    if (!ctx.speech.asr.enabled) throw new HttpError(503, ASR_TEXT.off)
    return ok({ asrAppId: settings.asrAppId, asrSecretId: settings.asrSecretId, asrHost: asrHost(req) })
  })

  app.post<{ Body: { text: string } }>(API_PATH.speech.sign, {
    config: { auth: 'access' },
    schema: { body: { type: 'object', required: ['text'], properties: { text: { type: 'string', maxLength: 200 } } } },
    handler: async (req) => {
      // a live member's recording, counted against the day's speech
      const out = await ctx.speech.asr.sign(req.user!.id, req.body.text, () => ctx.speech.budget.charge(req.user!, SIGN_CHARS))
      if ('refused' in out) throw new HttpError(REFUSAL_STATUS[out.refused], ASR_TEXT[out.refused])
      return ok({ signature: out.signature })
    },
  })

  app.post<{ Body: { text: string; SessionId?: string } }>(API_PATH.speech.tts, {
    config: { auth: 'access' },
    schema: {
      body: {
        type: 'object',
        required: ['text'],
        properties: {
          text: { type: 'string', maxLength: TTS_MAX_CHARS },
          SessionId: { type: 'string', pattern: '^[0-9A-Za-z_-]{1,64}$' },
        },
      },
    },
    handler: async (req) => {
      if (!settings.ttsSecretId || !settings.ttsSecretKey) throw new HttpError(503, TTS_TEXT.off)
      if (!(await ttsLimit.hit(req.user!.id)).allowed) throw new HttpError(429, TTS_TEXT.tooMany)
      // charged before the vendor is called: a call that fails may still be billed
      await ctx.speech.budget.charge(req.user!, ctx.speech.budget.charsOf(req.body.text))
      const sessionId = req.body.SessionId || String(ctx.clock())
      try {
        const out = await ctx.speech.tts.synthesize(req.body.text, sessionId)
        const first = out.replies[0] ?? {}
        return ok({ Audio: out.audio.toString('base64'), mime: out.mime, SessionId: sessionId, RequestId: String(first.RequestId ?? '') })
      } catch (err) {
        if (!(err instanceof TtsError)) throw err
        // the vendor's code names what went wrong; its message may repeat what it was sent
        req.log.warn({ vendorCode: err.code, requestId: err.requestId }, 'text-to-speech refused')
        throw new HttpError(502, TTS_TEXT.failed)
      }
    },
  })
}
