// JSON replies compressed in one call. The compression plugin pipes every reply it compresses
// through a chain of streams (a readable, a peek, the compressor), which costs a small reply far
// more than the compression does; a JSON reply is whole in memory, so it is compressed at once
// with the plugin's own settings and choice of encoding, and the plugin leaves it alone (it sees
// the reply encoded). Everything else is still the plugin's.
import negotiate from '@fastify/accept-negotiator'
import type { FastifyReply, FastifyRequest } from 'fastify'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'

export interface JsonCompression {
  /** replies from this many bytes on */
  threshold: number
  /** in the order preferred */
  encodings: Array<'br' | 'gzip'>
}

const JSON_TYPE = /^application\/json\b/
// the plugin's brotli setting: quality 4, as 11 costs far more for little
const BROTLI = { params: { [constants.BROTLI_PARAM_QUALITY]: 4 } }

/** the encoding the plugin would choose for this request, or null for none */
export function chosenEncoding(req: FastifyRequest, encodings: string[]): string | null {
  const accept = req.headers['accept-encoding']
  if (accept === undefined || req.headers['x-no-compression'] !== undefined) return null
  // "*" and x-gzip stand for gzip, as there
  const chosen = negotiate(accept.toLowerCase().replace(/\*|x-gzip/g, 'gzip'), encodings)
  return chosen && chosen !== 'identity' ? chosen : null
}

/** an onSend hook for the routes the plugin compresses */
export function compressJson({ threshold, encodings }: JsonCompression) {
  return function onSend(req: FastifyRequest, reply: FastifyReply, payload: unknown, done: (err: null, payload?: unknown) => void) {
    if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return done(null, payload)
    const encoded = reply.getHeader('content-encoding')
    if (encoded && encoded !== 'identity') return done(null, payload)
    if (!JSON_TYPE.test(String(reply.getHeader('content-type') ?? 'application/json'))) return done(null, payload)
    if (Buffer.byteLength(payload) < threshold) return done(null, payload)
    const encoding = chosenEncoding(req, encodings)
    if (!encoding) return done(null, payload)
    const vary = reply.getHeader('vary')
    if (vary === undefined) reply.header('vary', 'accept-encoding')
    else if (!String(vary).toLowerCase().includes('accept-encoding')) reply.header('vary', `${String(vary)}, accept-encoding`)
    reply.header('content-encoding', encoding).removeHeader('content-length')
    done(null, encoding === 'br' ? brotliCompressSync(payload, BROTLI) : gzipSync(payload))
  }
}
