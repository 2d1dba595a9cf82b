import fs from 'node:fs'
import type { ServerResponse } from 'node:http'
import path from 'node:path'
import type { FastifyInstance, FastifyReply } from 'fastify'
import fastifyStatic from '@fastify/static'
import { PRECOMPRESSED } from './built.js'
import { clientFileHeaders, clientPageHeaders, headersOf } from './headers.js'

export const NOT_BUILT_TEXT = 'FeroviAI 客户端尚未构建：请先在仓库根目录运行 npm run build，然后重启服务。\n'

/**
 * Serves the client's build at /, and its page at any other address no prefix has (a missing built
 * file is not a page); tells how to build it when there is none. `origins`: further
 * origins its settings point at, which its page may reach; `images`: origins it shows pictures from.
 */
export async function registerClient(
  app: FastifyInstance,
  dist: string,
  origins: string[] = [],
  images: string[] = [],
): Promise<void> {
  const root = dist ? path.resolve(dist) : ''
  const pageHeaders = headersOf(clientPageHeaders(origins, images))
  const fileHeaders = headersOf(clientFileHeaders)
  const built = !!root && fs.existsSync(path.join(root, 'index.html'))
  const sendIndex = (reply: FastifyReply) => {
    pageHeaders(reply.raw)
    if (!built) return reply.code(200).type('text/plain; charset=utf-8').send(NOT_BUILT_TEXT)
    return reply.header('cache-control', 'no-cache').sendFile('index.html')
  }
  app.setNotFoundHandler((req, reply) => {
    if (/^\/assets(\/|\?|$)/.test(req.url)) return reply.code(404).send({ error: '文件不存在' })
    if (req.method === 'GET' || req.method === 'HEAD') return sendIndex(reply)
    return reply.code(404).send({ error: '未找到' })
  })
  if (!built) return
  await app.register(fastifyStatic, {
    root,
    prefix: '/',
    index: ['index.html'],
    cacheControl: false,
    ...PRECOMPRESSED,
    setHeaders(res, filePath) {
      res.setHeader('vary', 'Accept-Encoding')
      // a compressed copy is told apart by its name only: it is the file it was made from
      const rel = path.relative(root, filePath).split(path.sep).join('/').replace(/\.(br|gz)$/, '')
      // built assets carry a content hash in their names; the page itself must be re-read
      if (rel.startsWith('assets/')) res.setHeader('cache-control', 'public, max-age=31536000, immutable')
      else res.setHeader('cache-control', 'no-cache')
      // @fastify/static hands over the raw response
      const raw = res as unknown as ServerResponse
      if (rel.endsWith('.html')) pageHeaders(raw)
      else fileHeaders(raw)
    },
  })
}
