// Pictures a work order attaches, uploaded before it is sent.
import type { FastifyInstance } from 'fastify'
import multipart from '@fastify/multipart'
import { HttpError, ok } from '../http/envelope.js'
import { imageKind, SUPPORT_TEXT, UPLOAD_MAX_BYTES } from './supportShared.js'

export async function pictureRoutes(app: FastifyInstance): Promise<void> {
  const { clock } = app.ctx
  const { workOrders: repo } = app.repos
  const { files } = app.ctx.support

  // ---- pictures ----
  await app.register(async (up) => {
    // Registered in this nested scope, the multipart parser and its limits reach only the route
    // below; the rest of the API does not accept multipart bodies through it.
    await up.register(multipart, { limits: { fileSize: UPLOAD_MAX_BYTES, files: 1, fields: 10, fieldSize: 1024 } })
    // The body limit counts the whole request, so it allows 64 KiB beyond the picture for
    // boundaries, part headers and up to ten fields of 1 KiB.
    up.post('/home/upload', {
      config: { auth: 'access' },
      bodyLimit: UPLOAD_MAX_BYTES + 64 * 1024,
      handler: async (req) => {
        if (!req.isMultipart()) throw new HttpError(400, SUPPORT_TEXT.noFile)
        const part = await req.file()
        if (!part) throw new HttpError(400, SUPPORT_TEXT.noFile)
        let bytes: Buffer
        try {
          bytes = await part.toBuffer()
        } catch (e) {
          if ((e as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') throw new HttpError(400, SUPPORT_TEXT.tooLarge)
          throw e
        }
        if (part.file.truncated || bytes.length > UPLOAD_MAX_BYTES) throw new HttpError(400, SUPPORT_TEXT.tooLarge)
        const kind = imageKind(bytes)
        if (!kind) throw new HttpError(400, SUPPORT_TEXT.notImage)
        // Reaching the quota exactly is allowed; only a sum above it is refused, before anything
        // is written.
        if ((await repo.uploadedBytes(req.user!.id)) + bytes.length > app.ctx.config.uploadQuotaBytes) throw new HttpError(400, SUPPORT_TEXT.quota)
        // The file is stored before its row, so a failed write leaves no row naming a missing
        // file.
        const rel = await files.put('qa', bytes, kind)
        try {
          await repo.addUpload(req.user!.id, rel, bytes.length, clock())
        } catch (err) {
          // a file no row knows of would never be swept
          await files.remove(rel)
          throw err
        }
        // The client sends this path back in the work order's files list, where uploadOf looks it
        // up.
        return ok({ code: 1, file_path: rel, msg: '' })
      },
    })
  })
}
