// How each prefix answers a refusal and an address it does not have. A prefix plugin calls
// `answers(app, ANSWERS.<its own>, ...)` before registering its routes; Fastify keeps both handlers
// to that plugin and the plugins inside it.
import type { FastifyInstance, FastifyReply, FastifyRequest, FastifyServerOptions } from 'fastify'
import { describeError, failure, TEXT } from './envelope.js'

/** A refusal's status and text in the body a prefix's callers read. */
export type Shape = (status: number, text: string) => unknown

export const SHAPES = {
  /** the service API's envelope */
  api: (status, text) => failure(status, text),
  /** the IM screens show the text in `msg`; `errors` stays for the request layer */
  im: (status, text) => ({ code: status, msg: text, data: null, errors: text }),
  /** the cloud functions' callers read `errMsg` */
  cloud: (_status, text) => ({ errMsg: text }),
  /** development helpers and files */
  plain: (_status, text) => ({ error: text }),
} satisfies Record<string, Shape>

export interface Answers {
  error: Shape
  /** the answer to an address the prefix does not have */
  notFound: (req: FastifyRequest, reply: FastifyReply) => unknown
}

const notFound = (body: () => unknown) => (_req: FastifyRequest, reply: FastifyReply) => reply.code(404).send(body())

export const ANSWERS = {
  api: { error: SHAPES.api, notFound: notFound(() => failure(404, TEXT.notFound)) },
  cloud: { error: SHAPES.cloud, notFound: notFound(() => ({ errMsg: '云函数不存在' })) },
  dev: { error: SHAPES.plain, notFound: notFound(() => ({ error: '未找到' })) },
  site: { error: SHAPES.api, notFound: notFound(() => ({ error: '未找到' })) },
  files: { error: SHAPES.api, notFound: notFound(() => ({ error: '文件不存在' })) },
} satisfies Record<string, Answers>

/** Sets the error handler of `app`'s plugin: a refusal in `shape`, a 401 asking for the bearer token. */
export function answerErrors(app: FastifyInstance, shape: Shape): void {
  app.setErrorHandler((err, req, reply) => {
    const { status, text } = describeError(err as Error)
    if (status >= 500) req.log.error({ err }, 'request failed')
    reply.code(status)
    if (status === 401) reply.header('www-authenticate', 'Bearer')
    return reply.send(shape(status, text))
  })
}

/**
 * Sets both handlers of a prefix plugin. The client's build answers any GET it has no file for
 * (its page, or its own not-found), so the prefix claims the GET addresses it does not have:
 * `claims` are the routes to take them, `''` being the prefix's own address.
 */
export function answers(app: FastifyInstance, { error, notFound }: Answers, claims: string[]): void {
  answerErrors(app, error)
  app.setNotFoundHandler(notFound)
  for (const url of claims) app.get(url, (_req, reply) => reply.callNotFound())
}

/**
 * An address that does not decode, answered in our words without repeating it. Fastify calls this
 * before any route or plugin is chosen, for the whole instance, so the prefix is told here.
 */
export const frameworkErrors: NonNullable<FastifyServerOptions['frameworkErrors']> = (err, req, res) => {
  const text = err.code === 'FST_ERR_BAD_URL' ? '请求地址无效' : '请求无效'
  const reply = res as unknown as FastifyReply
  const shape = req.url.startsWith('/cloud/') ? SHAPES.cloud : req.url.startsWith('/api/') || req.url === '/api' ? SHAPES.api : SHAPES.plain
  // sent here: what this handler returns is not read
  reply.code(400).send(shape(400, text))
}
