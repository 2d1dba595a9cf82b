// How the screens call the IM endpoints: the entry of the static table, the headers of
// `$util2`, GET with a query or POST with a form, and the body read as an `ImReply` whatever the
// status. A transport failure rejects; the caller runs its own failure branch.
import type { ImReply } from '@feroviai/contract'
import { request, uploadFile } from '../platform/http'
import { $util2 } from './util2'
import { K, readText } from './keys'
import { settings } from '../settings'

export type { ImReply }

function asReply(body: unknown): ImReply {
  return body !== null && typeof body === 'object' && !Array.isArray(body) ? (body as ImReply) : {}
}

export async function imGet<T = unknown>(url: string, params: Record<string, unknown>): Promise<ImReply<T>> {
  const r = await request({ url, method: 'GET', headers: $util2.getHeader(), data: params })
  return asReply(r.body) as ImReply<T>
}

export async function imPost<T = unknown>(url: string, form: Record<string, unknown>): Promise<ImReply<T>> {
  const r = await request({ url, method: 'POST', headers: $util2.getHeader(), data: form })
  return asReply(r.body) as ImReply<T>
}

/** Multipart with the file in `field`; the reply text parsed as an `ImReply` (rejects when it is not one). */
export async function imUpload(url: string, file: Blob, fileName: string, form: Record<string, string>, field = 'file'): Promise<ImReply<string>> {
  const r = await uploadFile({ url, file, fileName, name: field, headers: $util2.getFileHeader(), formData: form })
  const parsed = JSON.parse(r.data) as unknown
  if (parsed === null || typeof parsed !== 'object') throw new Error('not a reply')
  return parsed as ImReply<string>
}

/** code 0 or absent */
export function succeeded(r: ImReply): boolean {
  return r.code === undefined || r.code === null || r.code === 0
}

export function ownId(): string {
  return readText(K.userId)
}

/** a relative path of a reply as an address; empty stays empty */
export function resource(path: unknown): string {
  return typeof path === 'string' && path !== '' ? settings.staticPath + path : ''
}
