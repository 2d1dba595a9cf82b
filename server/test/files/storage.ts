// An S3-compatible storage for the tests: s3rver in this process, on a free port, over a
// temporary folder, checking every request's signature. s3rver 3.7 checks a Signature V2 but takes
// any V4 one from a known key id, so a front of ours checks V4 (the one the SDK signs with) first.
import crypto from 'node:crypto'
import fs from 'node:fs'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import os from 'node:os'
import path from 'node:path'
import S3rver from 's3rver'
import type { FileStore } from '../../src/files.js'
import type { S3Settings } from '../../src/files/s3.js'

/** s3rver's one account */
export const S3_KEY = { accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER' }

export interface TestS3 {
  /** settings that reach the bucket */
  settings: S3Settings
  /** the same as environment variables */
  env: Record<string, string>
  close(): Promise<void>
}

export async function startS3(bucket = 'feroviai-test'): Promise<TestS3> {
  const directory = fs.mkdtempSync(path.join(os.tmpdir(), 'feroviai-s3-'))
  const server = new S3rver({ address: '127.0.0.1', port: 0, silent: true, directory, allowMismatchedSignatures: false, configureBuckets: [{ name: bucket }] })
  const { port } = await server.run()
  const front = signatureFront(port, { [S3_KEY.accessKeyId]: S3_KEY.secretAccessKey })
  await new Promise<void>((resolve) => front.listen(0, '127.0.0.1', resolve))
  const settings: S3Settings = { bucket, endpoint: `http://127.0.0.1:${(front.address() as AddressInfo).port}`, region: 'us-east-1', ...S3_KEY }
  return {
    settings,
    env: {
      FILES_S3_BUCKET: bucket,
      FILES_S3_ENDPOINT: settings.endpoint,
      FILES_S3_REGION: settings.region,
      FILES_S3_ACCESS_KEY_ID: settings.accessKeyId,
      FILES_S3_SECRET_ACCESS_KEY: settings.secretAccessKey,
    },
    async close() {
      // the clients' kept-alive connections would hold the close back
      front.closeAllConnections()
      await new Promise((resolve) => front.close(resolve))
      server.httpServer.closeAllConnections()
      await server.close()
      fs.rmSync(directory, { recursive: true, force: true })
    },
  }
}

/** the bytes stored under `key`, read through the storage; null when there are none */
export async function storedBytes(files: FileStore, key: string): Promise<Buffer | null> {
  const file = await files.get(key)
  if (!file) return null
  const chunks: Buffer[] = []
  for await (const chunk of file.body) chunks.push(chunk as Buffer)
  return Buffer.concat(chunks)
}

const sha256 = (data: string | Buffer) => crypto.createHash('sha256').update(data).digest('hex')
const hmac = (key: string | Buffer, data: string) => crypto.createHmac('sha256', key).update(data).digest()
// RFC 3986: what encodeURIComponent leaves that Signature V4 encodes
const encode = (s: string) => encodeURIComponent(s).replace(/[!'()*]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase())

/** why a request's Signature V4 does not hold with the secret of its key id; null when it does */
export function v4Refusal(method: string, url: string, headers: http.IncomingHttpHeaders, body: Buffer, secrets: Record<string, string>): string | null {
  const m = /^AWS4-HMAC-SHA256 Credential=([^/]+)\/(\d{8})\/([^/]+)\/([^/]+)\/aws4_request, ?SignedHeaders=([a-z0-9;-]+), ?Signature=([0-9a-f]{64})$/.exec(String(headers.authorization ?? ''))
  if (!m) return 'AccessDenied'
  const [, keyId, day, region, service, signed, signature] = m as unknown as string[]
  const secret = secrets[keyId!]
  if (secret === undefined) return 'InvalidAccessKeyId'
  const payload = String(headers['x-amz-content-sha256'] ?? '')
  if (payload !== 'UNSIGNED-PAYLOAD' && payload !== sha256(body)) return 'XAmzContentSHA256Mismatch'
  const at = url.indexOf('?')
  const query = (at < 0 ? '' : url.slice(at + 1))
    .split('&')
    .filter(Boolean)
    .map((pair) => {
      const [k = '', v = ''] = pair.split('=')
      return [encode(decodeURIComponent(k)), encode(decodeURIComponent(v))] as const
    })
    .sort(([a, x], [b, y]) => (a < b ? -1 : a > b ? 1 : x < y ? -1 : x > y ? 1 : 0))
    .map(([k, v]) => `${k}=${v}`)
    .join('&')
  const names = signed!.split(';')
  const canonical = [
    method,
    at < 0 ? url : url.slice(0, at),
    query,
    ...names.map((n) => `${n}:${String(headers[n] ?? '').trim().replace(/\s+/g, ' ')}`),
    '',
    signed,
    payload,
  ].join('\n')
  const date = String(headers['x-amz-date'] ?? '')
  const scope = `${day}/${region}/${service}/aws4_request`
  const toSign = ['AWS4-HMAC-SHA256', date, scope, sha256(canonical)].join('\n')
  const key = hmac(hmac(hmac(hmac('AWS4' + secret, day!), region!), service!), 'aws4_request')
  const expected = Buffer.from(hmac(key, toSign).toString('hex'))
  const given = Buffer.from(signature!)
  return given.length === expected.length && crypto.timingSafeEqual(given, expected) ? null : 'SignatureDoesNotMatch'
}

/** passes to s3rver on `port` what is signed with a known secret; refuses the rest as S3 does (403) */
function signatureFront(port: number, secrets: Record<string, string>): http.Server {
  return http.createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => {
      const body = Buffer.concat(chunks)
      const refused = v4Refusal(req.method ?? 'GET', req.url ?? '/', req.headers, body, secrets)
      if (refused) {
        res.writeHead(403, { 'content-type': 'application/xml' })
        return res.end(req.method === 'HEAD' ? undefined : `<?xml version="1.0" encoding="UTF-8"?>\n<Error><Code>${refused}</Code><Message>refused</Message></Error>`)
      }
      const up = http.request({ host: '127.0.0.1', port, method: req.method, path: req.url, headers: req.headers }, (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers)
        answer.pipe(res)
      })
      up.on('error', () => res.destroy())
      up.end(body)
    })
  })
}
