import { afterEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildApp } from '../../src/app.js'
import { SettingsError, type Env } from '../../src/config.js'
import { pathStyleFor } from '../../src/files/s3.js'
import { PRODUCTION, T0 } from '../helpers.js'

const SECRET = 'cos-secret-key-never-shown-0123456789'
const S3: Env = {
  FILES_S3_BUCKET: 'feroviai-uploads-1250000000',
  FILES_S3_ENDPOINT: 'https://cos.ap-guangzhou.myqcloud.com',
  FILES_S3_REGION: 'ap-guangzhou',
  FILES_S3_ACCESS_KEY_ID: 'AKIDcosSecretId000000000000000000001',
  FILES_S3_SECRET_ACCESS_KEY: SECRET,
}
const without = (...names: string[]): Env => Object.fromEntries(Object.entries(S3).filter(([k]) => !names.includes(k)))

const open: FastifyInstance[] = []
afterEach(async () => void (await Promise.all(open.splice(0).map((a) => a.close()))))

async function start(env: Env): Promise<FastifyInstance> {
  const app = await buildApp({ db: ':memory:', clock: () => T0, env })
  open.push(app)
  return app
}

describe('the object storage settings', () => {
  it.each([
    ['a bucket without its keys', without('FILES_S3_ACCESS_KEY_ID', 'FILES_S3_SECRET_ACCESS_KEY'), ['FILES_S3_ACCESS_KEY_ID', 'FILES_S3_SECRET_ACCESS_KEY']],
    ['keys without a bucket', without('FILES_S3_BUCKET'), ['FILES_S3_BUCKET']],
    ['no region', without('FILES_S3_REGION'), ['FILES_S3_REGION']],
    ['a key id without its secret', without('FILES_S3_SECRET_ACCESS_KEY'), ['FILES_S3_SECRET_ACCESS_KEY']],
    ['an endpoint alone', { FILES_S3_ENDPOINT: 'http://127.0.0.1:9000' }, ['FILES_S3_BUCKET', 'FILES_S3_REGION', 'FILES_S3_ACCESS_KEY_ID', 'FILES_S3_SECRET_ACCESS_KEY']],
  ])('set in part (%s) stop the start, in production and in development, naming what is missing', async (_what, env, missing) => {
    for (const NODE_ENV of ['production', 'development']) {
      const err = await start({ ...PRODUCTION, NODE_ENV, ...env }).catch((e: unknown) => e)
      expect(err).toBeInstanceOf(SettingsError)
      const lines = (err as Error).message.split('\n')
      expect([NODE_ENV, lines.map((l) => l.split(':')[0])]).toEqual([NODE_ENV, missing])
      expect((err as Error).message).not.toContain(SECRET)
    }
  })

  it.each([
    ['FILES_S3_BUCKET', { FILES_S3_BUCKET: 'Uploads_Bucket' }],
    ['FILES_S3_ENDPOINT', { FILES_S3_ENDPOINT: 'ftp://cos.ap-guangzhou.myqcloud.com' }],
    ['FILES_S3_ENDPOINT', { FILES_S3_ENDPOINT: 'https://key:secret@minio.example.com' }],
    ['FILES_S3_ENDPOINT', { FILES_S3_ENDPOINT: 'https://minio.example.com/bucket' }],
    ['FILES_S3_REGION', { FILES_S3_REGION: 'AP Guangzhou' }],
  ])('refuse a %s that cannot be one, naming it', async (name, bad) => {
    await expect(start({ ...S3, ...bad })).rejects.toThrow(new RegExp(`^${name} must `))
  })

  it('in production refuse plain http to another machine, which development takes', async () => {
    const env = { ...PRODUCTION, ...S3, FILES_S3_ENDPOINT: 'http://minio.example.com:9000' }
    await expect(start(env)).rejects.toThrow(/^FILES_S3_ENDPOINT: plain http:\/\/ to minio\.example\.com; use https:\/\//)
    await expect(start({ ...env, NODE_ENV: 'development' })).resolves.toBeTruthy()
  })

  it.each(['https://cos.ap-guangzhou.myqcloud.com', 'http://127.0.0.1:9000', ''])('start production with a whole set (endpoint %j), keeping uploads in the bucket', async (endpoint) => {
    const app = await start({ ...PRODUCTION, ...S3, FILES_S3_ENDPOINT: endpoint })
    expect(app.ctx.support.files.kind).toBe('s3')
    expect(app.ctx.config.filesS3).toMatchObject({ bucket: S3.FILES_S3_BUCKET, endpoint, region: 'ap-guangzhou' })
  })

  it('without any keep uploads in the local folder', async () => {
    expect((await start(PRODUCTION)).ctx.support.files.kind).toBe('local')
  })

  it.each([
    ['', false],
    ['http://127.0.0.1:9000', true],
    ['https://minio.example.com', true],
    ['https://s3.us-east-1.amazonaws.com', true],
    ['https://cos.ap-guangzhou.myqcloud.com', false],
    ['https://COS.ap-shanghai.myqcloud.com', false],
    ['https://notmyqcloud.com', true],
  ])('address the bucket at %j path-style: %s', (endpoint, pathStyle) => {
    expect(pathStyleFor(endpoint)).toBe(pathStyle)
  })
})
