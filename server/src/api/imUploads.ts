// Messaging uploads: chat pictures and recordings, the avatar, a group's face.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import multipart from '@fastify/multipart'
import { API_PATH } from '@feroviai/contract'
import type { ImRepo } from '../db/im.js'
import type { User } from '../db/users.js'
import type { FileStore } from '../files.js'
import { HttpError } from '../http/envelope.js'
import { audioKind, imageKind, SUPPORT_TEXT, UNATTACHED_KEEP_MS, UPLOAD_MAX_BYTES } from './support.js'
import { IM_FOLDER, IM_TEXT, imOk, VOICE_SECONDS_MAX, type ImKit } from './imShared.js'

/** a recording's length as its app measured it (form field `duration`, whole seconds); 0 when not told or out of range */
export function recordedSeconds(field: string | undefined): number {
  const n = Number(field)
  return /^\d{1,4}$/.test(field ?? '') && n >= 1 && n <= VOICE_SECONDS_MAX ? n : 0
}

/** Removes uploads that no message or face took within a day; answers how many. */
export async function sweepImFiles(repo: ImRepo, files: FileStore, now: number): Promise<number> {
  let n = 0
  for (const f of await repo.unusedFilesBefore(now - UNATTACHED_KEEP_MS)) {
    if (!(await repo.dropUnusedFile(f.id))) continue
    await files.remove(f.path)
    n++
  }
  return n
}

export async function uploadRoutes(app: FastifyInstance, { repo, clock, files, pre, me, member }: ImKit): Promise<void> {
  const P = API_PATH.im

  // ---- uploads: chat pictures, the avatar, a group's face ----
  await app.register(async (up) => {
    await up.register(multipart, { limits: { fileSize: UPLOAD_MAX_BYTES, files: 1, fields: 10, fieldSize: 1024 } })

    /** the picture (field "file", or "file_name" from the chat screen) and the form fields */
    async function readUpload(req: FastifyRequest, recordings = false): Promise<{ bytes: Buffer; kind: string; fields: Record<string, string> }> {
      if (!req.isMultipart()) throw new HttpError(400, SUPPORT_TEXT.noFile)
      let bytes: Buffer | null = null
      const fields: Record<string, string> = {}
      try {
        for await (const part of req.parts()) {
          if (part.type === 'file') {
            if (part.fieldname === 'file' || part.fieldname === 'file_name') {
              bytes = await part.toBuffer()
              if (part.file.truncated) throw new HttpError(400, SUPPORT_TEXT.tooLarge)
            } else {
              part.file.resume()
            }
          } else {
            fields[part.fieldname] = String(part.value ?? '')
          }
        }
      } catch (e) {
        if ((e as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') throw new HttpError(400, SUPPORT_TEXT.tooLarge)
        throw e
      }
      if (!bytes || !bytes.length) throw new HttpError(400, SUPPORT_TEXT.noFile)
      if (bytes.length > UPLOAD_MAX_BYTES) throw new HttpError(400, SUPPORT_TEXT.tooLarge)
      // told by the bytes, never by the name or type the sender gives
      const kind = imageKind(bytes) ?? (recordings ? audioKind(bytes) : null)
      if (!kind) throw new HttpError(400, SUPPORT_TEXT.notImage)
      return { bytes, kind, fields }
    }

    /** `replacing`: a file of theirs that this one takes the place of, whose room it may use */
    async function store(user: User, bytes: Buffer, kind: string, replacing = '', duration = 0): Promise<string> {
      const freed = replacing ? await repo.fileSize(replacing, user.id) : 0
      if ((await app.repos.workOrders.uploadedBytes(user.id)) - freed + bytes.length > app.ctx.config.uploadQuotaBytes) {
        throw new HttpError(400, SUPPORT_TEXT.quota)
      }
      const rel = await files.put(IM_FOLDER, bytes, kind)
      try {
        await repo.addFile(user.id, rel, bytes.length, clock(), duration)
      } catch (err) {
        // a file no row knows of would never be swept
        await files.remove(rel)
        throw err
      }
      return rel
    }

    const uploadOpts = { ...pre, bodyLimit: UPLOAD_MAX_BYTES + 64 * 1024 }

    up.post(API_PATH.msg.upload, {
      ...uploadOpts,
      handler: async (req) => {
        // chat pictures and voice recordings
        const { bytes, kind, fields } = await readUpload(req, true)
        const audio = !imageKind(bytes)
        return imOk(await store(me(req, fields.userId), bytes, kind, '', audio ? recordedSeconds(fields.duration) : 0))
      },
    })

    up.post(P.userFace, {
      ...uploadOpts,
      handler: async (req) => {
        const { bytes, kind, fields } = await readUpload(req)
        const user = me(req, fields.userId)
        const rel = await store(user, bytes, kind, (await repo.profile(user.id)).face)
        const old = await repo.setFace(user.id, rel, clock())
        if (old && (await repo.dropFile(old, user.id))) await files.remove(old)
        return imOk(rel)
      },
    })

    up.post(P.groupFace, {
      ...uploadOpts,
      handler: async (req: FastifyRequest, reply: FastifyReply) => {
        const { bytes, kind, fields } = await readUpload(req)
        const user = me(req, fields.userId)
        const groupId = Number(fields.groupId)
        if (!Number.isSafeInteger(groupId) || groupId <= 0) throw new HttpError(403, IM_TEXT.notMember)
        const g = await member(groupId, user.id)
        const rel = await store(user, bytes, kind, g.face)
        const old = await repo.setGroupFace(g.id, rel)
        // the old face served only this group
        if (old && (await repo.dropAnyFile(old))) await files.remove(old)
        return reply.send(imOk(rel))
      },
    })
  })
}
