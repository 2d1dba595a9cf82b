// An S3-compatible storage for the tests: s3rver in this process, on a free port, over a
// temporary folder, checking every request's signature.
import fs from 'node:fs'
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
  const settings: S3Settings = { bucket, endpoint: `http://127.0.0.1:${port}`, region: 'us-east-1', ...S3_KEY }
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
