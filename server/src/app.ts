import fastifyCookie from '@fastify/cookie'
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify'
import { accounts } from './account/accounts.js'
import { sessions } from './account/sessions.js'
import { smsService, type SmsSender } from './account/sms.js'
import { answerErrors, answers, ANSWERS, frameworkErrors, SHAPES } from './http/errors.js'
import { authentication } from './http/auth.js'
import { registerCors } from './http/cors.js'
import { oauthRoutes } from './api/oauth.js'
import { systemRoutes } from './api/system.js'
import fastifyCompress from '@fastify/compress'
import { compressJson } from './http/compress.js'
import fastifyHelmet from '@fastify/helmet'
import { registerClient } from './client.js'
import { cloudRoutes } from './cloud/index.js'
import { configFromEnv, databaseSettings, paySettingsFromEnv, payStartWarning, smsGatewayFromEnv, tileOrigin, wxpaySettingsFromEnv, type Config, type Env } from './config.js'
import { outboxSms, tencentSms, type SmsProvider } from './providers/sms/index.js'
import { apnsPush, fcmPush, webPush } from './providers/push/index.js'
import { noticeService } from './account/notices.js'
import type { AppContext } from './context.js'
import { databaseLocation, databasePlugin, pingDatabase } from './db/plugin.js'
import { DAY } from './time.js'
import { registerRoutes } from './api/register.js'
import { childRoutes } from './api/child.js'
import { univerifySandboxRoutes } from './dev/univerify.js'
import { NOTICE_SKEW_MS, paymentService } from './billing/payment.js'
import { paymentProviderOf } from './providers/payment/choose.js'
import { payRoutes } from './pay/routes.js'
import { paySandboxRoutes } from './pay/sandbox.js'
import { devRoutes } from './dev/index.js'
import { clearRoutes } from './api/clear.js'
import { devCrmRoutes, operatorRoutes } from './api/operator.js'
import { supportRoutes, sweepUploads } from './api/support.js'
import { supportContext } from './support/context.js'
import { consoleAnswerHeaders, headersOf, NO_HEADERS } from './headers.js'
import { HOUR } from './time.js'
import { fileRoutes, fileStoreOf } from './files.js'
import { siteRoutes, type SiteOptions } from './site/index.js'
import { sweepDeletedConversations } from './site/conversations.js'
import { consoleRoutes, CONSOLE_PATH } from './site/console.js'
import { msgRoutes } from './api/msg.js'
import { imRoutes, sweepImFiles } from './api/im.js'
import { databaseTickets, inProcessState, redisState, type ImBus, type SharedState } from './state/index.js'
import { healthPlugin } from './http/health.js'
import { imHub } from './messaging/hub.js'
import { imSocketRoutes } from './im/server.js'
import { IM_SOCKET_PATH } from '@feroviai/contract'
import { createTts } from './speech/tts.js'
import { asrSigner } from './speech/asr.js'
import { speechBudget } from './speech/budget.js'
import { speechRoutes } from './api/speech.js'
import { speechSandboxRoutes } from './dev/speech.js'

export { DB_FILE } from './db/plugin.js'
/** Largest body the API takes; uploads set their own limit. */
export const API_BODY_LIMIT = 64 * 1024
/** JSON replies from this size on are compressed for browsers that take it */
export const COMPRESS_FROM = 1024
const COMPRESS_ENCODINGS = ['br', 'gzip'] as const
export const SWEEP_INTERVAL_MS = HOUR

export interface AppOptions {
  /** where feroviai.db lives; ignored when `db` is given */
  dataDir?: string
  /** a database file, ':memory:' or a postgres:// address; DATABASE_URL's when not given */
  db?: string
  clock?: () => number
  /** delivers an SMS code; in development the default prints it */
  sms?: SmsSender
  /** settings as environment variables (main.ts passes process.env) */
  env?: Env
  /** settings that override `env` */
  config?: Partial<Config>
  logger?: FastifyServerOptions['logger']
  /** keep-alive period of the development push stream */
  pushKeepAliveMs?: number
  /** AI relay settings over the environment's (tests: a fake upstream, short windows) */
  ai?: SiteOptions['ai']
  /** IM fan-out between instances; in-process by default */
  imBus?: ImBus
  /** the rate limits, the IM fan-out, the answer runs and the IM tickets, shared with other instances; by default Redis with REDIS_URL, else this process's own */
  state?: SharedState
  /** with REDIS_URL: a start of its own for every key (tests keep apart under it) */
  redisPrefix?: string
  /** a certificate authority the notice sender trusts besides the system's (a push stand-in) */
  pushCa?: string
}

/** The request log's view of a request: the IM socket's address carries its ticket, so its query is left out. */
export function logRequest(req: { method?: string; url?: string; host?: string; ip?: string; socket?: { remotePort?: number } }) {
  const url = req.url ?? ''
  const at = url.indexOf('?')
  const path = at < 0 ? url : url.slice(0, at)
  let plain = path
  try {
    plain = decodeURIComponent(path)
  } catch {
    // an address that does not decode is logged as it came
  }
  return {
    method: req.method,
    // however the address is written; a token in any other address is masked too
    url: plain.replace(/\/+$/, '') === IM_SOCKET_PATH ? path : url.replace(/([?&]token=)[^&#]*/gi, '$1***'),
    host: req.host,
    remoteAddress: req.ip,
    remotePort: req.socket?.remotePort,
  }
}

function withRequestLog(logger: FastifyServerOptions['logger']): FastifyServerOptions['logger'] {
  if (!logger) return false
  const base = typeof logger === 'object' ? logger : {}
  return { ...base, serializers: { ...(base as { serializers?: object }).serializers, req: logRequest } } as FastifyServerOptions['logger']
}

function dbFile(options: AppOptions) {
  const { url, poolMax } = databaseSettings(options.env ?? {})
  return { location: databaseLocation({ db: options.db, dataDir: options.dataDir, url }), poolMax }
}

export async function buildApp(options: AppOptions = {}): Promise<FastifyInstance> {
  const config: Config = { ...configFromEnv(options.env ?? {}), ...options.config }
  const clock = options.clock ?? Date.now
  const app = Fastify({
    logger: withRequestLog(options.logger ?? false),
    bodyLimit: API_BODY_LIMIT,
    routerOptions: { ignoreTrailingSlash: true },
    // a hop count works at run time; Fastify's types leave numbers out
    trustProxy: config.trustProxy as FastifyServerOptions['trustProxy'],
    frameworkErrors,
  })

  await app.register(databasePlugin, dbFile(options))
  const { repos } = app
  // the health checks, and the refusal of every other request while the instance drains, come first
  await app.register(healthPlugin)
  app.readiness.add('database', async () => {
    if (!(await pingDatabase(app))) throw new Error('the database does not answer')
  })
  const smsOutbox = config.production ? null : new Map<string, string>()
  const gateway = smsGatewayFromEnv(options.env ?? {})
  // without a gateway nothing is sent, and the service says so rather than claiming a code went out
  const provider: SmsProvider | null = options.sms
    ? outboxSms((mobile, code) => {
        smsOutbox?.set(mobile, code)
        options.sms!(mobile, code)
      })
    : gateway.kind === 'tencent'
      ? tencentSms(gateway.settings)
      : gateway.kind === 'outbox' && !config.production
        ? // development: the console is the SMS outbox
          outboxSms((mobile, code) => {
            smsOutbox?.set(mobile, code)
            console.log(`[sms] ${mobile} ${code}`)
          })
        : null
  if (!provider) app.log.warn('no SMS gateway is configured: code requests answer that SMS is unavailable')
  const payWarning = payStartWarning(options.env ?? {})
  if (payWarning) app.log.warn(payWarning)
  const sms = smsService({
    repo: repos.smsCodes,
    clock,
    deliver: provider,
    review: { mobile: config.reviewMobile, code: config.reviewSmsCode },
    limits: config.smsLimits,
    // the number is left out: the log says which gateway code refused it, not whom
    onDeliveryError: (_mobile, outcome) => app.log.error({ vendorCode: outcome.vendorCode, vendorMessage: outcome.message }, 'SMS delivery failed'),
  })
  const fcm = config.fcm ? fcmPush(config.fcm, { ca: options.pushCa, clock }) : null
  const apns = config.apns ? apnsPush(config.apns, { ca: options.pushCa, clock }) : null
  app.addHook('onClose', async () => {
    fcm?.close?.()
    apns?.close?.()
  })
  const notices = noticeService({
    repo: repos.push,
    provider: config.webPush ? webPush(config.webPush, { ca: options.pushCa }) : null,
    native: { fcm, apns },
    clock,
    production: config.production,
    log: app.log,
  })
  if (!config.webPush) app.log.warn('no VAPID key pair is configured: no Web Push notices are sent')
  const paySettings = paySettingsFromEnv(options.env ?? {}, config.production)
  // a file left behind costs room, not a request: said in the log
  const files = await fileStoreOf(config.filesS3, options.dataDir, (err, what) => app.log.error({ err }, `file storage: ${what} failed`))
  app.addHook('onClose', async () => files.close())
  const redisUrl = config.redisUrl
  const state =
    options.state ??
    (redisUrl
      ? await redisState(redisUrl, clock, {
          prefix: options.redisPrefix,
          resumeWindowMs: options.ai?.resumeWindowMs,
          accessLive: (access, now) => repos.im.accessLive(access, now),
          onError: (err, what) => app.log.error({ err }, what),
        })
      : inProcessState(clock, { imBus: options.imBus, resumeWindowMs: options.ai?.resumeWindowMs }))
  for (const [name, check] of Object.entries(state.checks)) app.readiness.add(name, check)
  app.readiness.add('storage', () => files.ping())
  const ctx: AppContext = {
    config,
    clock,
    sms,
    sessions: sessions({ users: repos.users, tokens: repos.tokens, clock, idleMs: config.tokenIdleDays * DAY }),
    accounts: accounts({ accounts: repos.accounts, sms, config, clock }),
    smsOutbox,
    notices,
    state,
    support: await supportContext(repos, files, options.dataDir, clock(), config.productName),
    payment: paymentService({
      orders: repos.orders,
      payments: repos.payments,
      clock,
      settings: paySettings,
      ...paymentProviderOf(paySettings, () => wxpaySettingsFromEnv(options.env ?? {}), {
        clock,
        // twice the window a notice's time is believed in: a copy older than that is stale anyway
        claimNonce: (nonce, now) => repos.payments.claimNonce(nonce, now, 2 * NOTICE_SKEW_MS),
      }),
      onProviderError: (err, what) => app.log.error({ err }, `payment provider: ${what} failed`),
    }),
    im: {
      hub: imHub({
        bus: state.imBus,
        repo: repos.im,
        clock,
        socketsPerUser: config.imLimits.socketsPerAccount,
        onError: (err) => app.log.error({ err }, 'IM recheck failed'),
      }),
      tickets: state.tickets ?? databaseTickets(repos.im),
    },
    speech: {
      tts: createTts(config.speech),
      asr: asrSigner(config.speech, clock, !config.production, state.limiter),
      budget: speechBudget({ ...config.speechDailyChars, users: repos.users, clock, limiter: state.limiter }),
    },
  }
  // an ended sign-in or a deleted account takes its open IM sockets with it, and an ended sign-in its device's notices
  ctx.sessions.onEnded((userId) => {
    ctx.im.hub.recheck(userId)
    void repos.push.removeEnded(userId).catch((err: unknown) => app.log.error({ err }, 'push subscriptions not removed'))
  })
  const eraseAccount = ctx.support.eraseAccount
  ctx.support.eraseAccount = async (userId, now) => {
    const done = await eraseAccount(userId, now)
    if (done) ctx.im.hub.recheck(userId)
    return done
  }
  // orders left unpaid are closed at WeChat Pay two hours on; the sweep looks every five minutes
  const paySweep = paySettings.provider === 'wxpay' ? setInterval(() => void ctx.payment.closeStale(), 5 * 60_000) : null
  paySweep?.unref()
  // a draining instance's sockets close at once: their clients open the next one elsewhere
  app.lifecycle.onDrain(() => ctx.im.hub.drain())
  app.addHook('onClose', async () => {
    if (paySweep) clearInterval(paySweep)
    ctx.im.hub.close()
    // a state handed in is its giver's to close: other instances may still use it
    if (!options.state) await state.close()
  })
  app.decorate('ctx', ctx)
  // parses Cookie headers into req.cookies and writes Set-Cookie from reply.setCookie
  await app.register(fastifyCookie)
  // who is asking: each route names the credential it takes
  await app.register(authentication, { sessions: ctx.sessions, users: repos.users, dialogue: repos.dialogue, im: repos.im, clock })

  // the client posts forms; a repeated field keeps its last value
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) => {
    done(null, Object.fromEntries(new URLSearchParams(body as string)))
  })

  // the refusals of what has no prefix plugin of its own: the client's pages, the operator, the payment notice
  answerErrors(app, SHAPES.api)

  const jsonCompression = compressJson({ threshold: COMPRESS_FROM, encodings: [...COMPRESS_ENCODINGS] })
  app.addHook('onRoute', (route) => {
    const r = route as { decompress?: unknown; compress?: unknown }
    // requests are read as sent: compressed bodies stay refused, as before
    if (r.decompress === undefined) r.decompress = false
    // the built-file routes (the only wildcard ones) send the build's own compressed copies, and
    // a file that has none is one that does not get smaller
    if (route.url.endsWith('*') && r.compress === undefined) r.compress = false
    // a JSON reply the plugin would compress is compressed in one call, before the plugin's hook
    if (r.compress !== false) {
      const own = route.onSend
      route.onSend = own === undefined ? [jsonCompression] : Array.isArray(own) ? [jsonCompression, ...own] : [jsonCompression, own]
    }
  })
  // security headers: each page names its policy in its route's `helmet` option (headers.ts)
  await app.register(fastifyHelmet, { global: false, ...NO_HEADERS })
  // the phone shell's pages and CLIENT_ORIGINS call the service from origins of their own
  registerCors(app, config.clientOrigins)
  // replies of some size travel compressed; built files come compressed from the build
  await app.register(fastifyCompress, { global: true, threshold: COMPRESS_FROM, encodings: [...COMPRESS_ENCODINGS], customTypes: /^application\/json\b/ })

  // one plugin a prefix, each with its own refusals and its own answer to an unknown address
  await app.register(
    async (api) => {
      answers(api, ANSWERS.api, ['', '/*'])
      await api.register(oauthRoutes)
      await api.register(registerRoutes)
      await api.register(childRoutes)
      await api.register(systemRoutes)
      await api.register(supportRoutes)
      await api.register(clearRoutes)
      await api.register(msgRoutes)
      await api.register(speechRoutes)
      await api.register(imRoutes, { repo: repos.im })
    },
    { prefix: '/api' },
  )
  await app.register(
    async (cloud) => {
      answers(cloud, ANSWERS.cloud, ['', '/*'])
      await cloud.register(cloudRoutes)
    },
    { prefix: '/cloud' },
  )
  await app.register(fileRoutes)
  await app.register(operatorRoutes, { prefix: '/operator', token: config.operatorToken })
  await app.register(payRoutes)
  await app.register(imSocketRoutes, { repo: repos.im, hub: ctx.im.hub, tickets: ctx.im.tickets, files: ctx.support.files, clock, notices: ctx.notices })
  await app.register(
    async (site) => {
      answers(site, ANSWERS.site, ['/*'])
      await site.register(siteRoutes, { env: options.env ?? {}, ai: options.ai })
      await site.register(consoleRoutes, { prefix: CONSOLE_PATH.slice('/site'.length), consoleDist: config.consoleDist || undefined })
    },
    { prefix: '/site' },
  )
  // in production only the answer to an unknown address is left of /dev
  await app.register(
    async (dev) => {
      answers(dev, ANSWERS.dev, ['', '/*'])
      if (config.production) return
      await dev.register(devCrmRoutes)
      await dev.register(paySandboxRoutes, { prefix: '/pay' })
      await dev.register(univerifySandboxRoutes)
      await dev.register(speechSandboxRoutes, { prefix: '/speech' })
      await dev.register(devRoutes, { pushKeepAliveMs: options.pushKeepAliveMs })
    },
    { prefix: '/dev' },
  )
  // the page posts recordings to the speech vendor's recognition host itself
  const asrOrigin = config.speech.asrHost ? [config.speech.asrHost] : []
  // the client's pages answer every other address
  await registerClient(app, config.clientDist, [...config.clientOrigins, ...asrOrigin], config.mapTileUrl ? [tileOrigin(config.mapTileUrl)] : [])

  // the console page of the product site is framed by the client, and only by it; so is every
  // other answer under its path (its API, its files, its errors), which has no page policy of its own
  const consoleAnswer = headersOf(consoleAnswerHeaders(config.clientOrigins))
  app.addHook('onSend', async (req, reply, payload) => {
    if (/^\/site\/console(\/|\?|$)/.test(req.url) && !reply.getHeader('content-security-policy')) consoleAnswer(reply.raw)
    return payload
  })

  // uploads no work order, message or face took, codes too old to count and conversations deleted
  // longer ago than they are kept go once at start, then every hour
  const sweep = async () => {
    try {
      await sweepUploads(repos.workOrders, ctx.support.files, clock())
      await sweepImFiles(repos.im, ctx.support.files, clock())
      await sms.prune(clock())
      await sweepDeletedConversations(repos.dialogue, clock())
      await notices.membershipsEnding()
    } catch (err) {
      app.log.error({ err }, 'sweep failed')
    }
  }
  await sweep()
  const sweeper = setInterval(() => void sweep(), SWEEP_INTERVAL_MS)
  sweeper.unref?.()
  app.addHook('onClose', async () => clearInterval(sweeper))

  return app
}
