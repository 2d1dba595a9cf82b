// What the support endpoints share with each other and with the IM uploads: limits, texts, and
// how a stored picture or recording is told by its bytes.

/** Largest picture a work order takes. */
export const UPLOAD_MAX_BYTES = 5 * 1024 * 1024
export const MAX_FILES = 3
export const DESCRIPTION_MIN = 10
export const DESCRIPTION_MAX = 2000
export const REPLY_MAX = 2000

export const SUPPORT_TEXT = {
  noArticle: '文章不存在',
  noOrder: '工单不存在',
  noModel: '问题类型不存在',
  shortDescription: `问题描述不能少于${DESCRIPTION_MIN}个字`,
  badFiles: '附件无效，请重新上传',
  closed: '工单已关闭，不能再回复',
  emptyReply: '回复内容不能为空',
  noFile: '请选择要上传的图片',
  notImage: '只能上传图片（JPG、PNG、GIF、WEBP）',
  tooLarge: '图片不能超过5MB',
  quota: '上传的图片已达空间上限，无法继续上传',
} as const

/** How long a picture no work order took is kept. */
export const UNATTACHED_KEEP_MS = 24 * 60 * 60 * 1000

/** The picture kinds we keep, told by their first bytes rather than by what the sender claims. */
export function imageKind(b: Buffer): 'png' | 'jpg' | 'gif' | 'webp' | null {
  if (b.length >= 8 && b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'png'
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'jpg'
  if (b.length >= 6 && /^GIF8[79]a$/.test(b.subarray(0, 6).toString('latin1'))) return 'gif'
  if (b.length >= 12 && b.subarray(0, 4).toString('latin1') === 'RIFF' && b.subarray(8, 12).toString('latin1') === 'WEBP') return 'webp'
  return null
}

/** The recording kinds we keep, told by their first bytes. */
export function audioKind(b: Buffer): 'webm' | 'ogg' | 'mp3' | 'wav' | 'm4a' | null {
  if (b.length >= 4 && b[0] === 0x1a && b[1] === 0x45 && b[2] === 0xdf && b[3] === 0xa3) return 'webm'
  if (b.length >= 4 && b.subarray(0, 4).toString('latin1') === 'OggS') return 'ogg'
  // an ID3 tag, or straight into an MPEG audio frame (sync bits, layer III)
  if (b.length >= 3 && b.subarray(0, 3).toString('latin1') === 'ID3') return 'mp3'
  if (b.length >= 2 && b[0] === 0xff && (b[1]! & 0xe6) === 0xe2) return 'mp3'
  if (b.length >= 12 && b.subarray(0, 4).toString('latin1') === 'RIFF' && b.subarray(8, 12).toString('latin1') === 'WAVE') return 'wav'
  if (b.length >= 12 && b.subarray(4, 8).toString('latin1') === 'ftyp' && /^(M4A |mp4[12]|isom|iso[2-9])$/.test(b.subarray(8, 12).toString('latin1'))) return 'm4a'
  return null
}

export const idSchema = { type: 'integer', minimum: 1, maximum: 2147483647 }
