import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { FastifyInstance } from 'fastify'
import fastifyStatic from '@fastify/static'
import { answers, ANSWERS } from './http/errors.js'

/** Article pictures that ship with the service; DATA_DIR/uploads may add or replace some. */
export const SEED_UPLOADS_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), 'seed', 'uploads')

export interface FileStore {
  /** where stored files live; served at /files/ */
  root: string
  /** operator's article pictures; served at /uploads/ before the seed folder */
  uploadsDir: string | null
  /** writes the bytes under a random name in `folder`; answers the path relative to /files/ */
  save(folder: string, bytes: Buffer, ext: string): string
  remove(relPath: string): void
  /** removes the folder when it was a temporary one */
  dispose(): void
}

export function fileStore(dataDir: string | undefined): FileStore {
  // without a data folder (tests, an in-memory database) files go to a folder of their own
  const temporary = !dataDir
  const root = dataDir ? path.join(dataDir, 'files') : fs.mkdtempSync(path.join(os.tmpdir(), 'feroviai-files-'))
  const uploadsDir = dataDir ? path.join(dataDir, 'uploads') : null
  fs.mkdirSync(root, { recursive: true })
  if (uploadsDir) fs.mkdirSync(uploadsDir, { recursive: true })
  return {
    root,
    uploadsDir,
    save(folder, bytes, ext) {
      if (!/^[a-z0-9]+$/.test(folder) || !/^[a-z0-9]+$/.test(ext)) throw new Error('bad file name')
      const rel = `${folder}/${crypto.randomBytes(16).toString('hex')}.${ext}`
      fs.mkdirSync(path.join(root, folder), { recursive: true })
      fs.writeFileSync(path.join(root, rel), bytes, { flag: 'wx' })
      return rel
    },
    remove(relPath) {
      const full = path.resolve(root, relPath)
      // only ever a file of our own folder
      if (!full.startsWith(root + path.sep)) return
      fs.rmSync(full, { force: true })
    },
    dispose() {
      if (temporary) fs.rmSync(root, { recursive: true, force: true })
    },
  }
}

/** Serves stored files at /files/ and article pictures at /uploads/, each folder with its own not-found answer. */
export async function fileRoutes(app: FastifyInstance): Promise<void> {
  const store = app.ctx.support.files
  const headers = (res: { setHeader(k: string, v: string): void }) => {
    // a stored file is never run as a page of ours
    res.setHeader('x-content-type-options', 'nosniff')
    res.setHeader('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'; sandbox")
  }
  const folders: Array<[string, string | string[]]> = [
    ['/files', store.root],
    ['/uploads', store.uploadsDir ? [store.uploadsDir, SEED_UPLOADS_DIR] : SEED_UPLOADS_DIR],
  ]
  for (const [prefix, root] of folders) {
    await app.register(
      async (folder) => {
        // a missing file is not the client's page
        answers(folder, ANSWERS.files, [''])
        await folder.register(fastifyStatic, { root, prefix: '/', decorateReply: false, index: false, list: false, setHeaders: headers })
      },
      { prefix },
    )
  }
}
