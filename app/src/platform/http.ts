// HTTP client. Every call has the 60 000 ms time-out; answers { status, body } or fails.
import { need } from './need'

export const HTTP_TIMEOUT = 60000

export type Method = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE'

export interface HttpRequest {
  url: string
  method: Method
  headers?: Record<string, string>
  /** query parameters (GET) */
  query?: Record<string, unknown>
  /** body: bytes as they are, else encoded as a form or as JSON following the content-type header */
  data?: unknown
}

export interface HttpReply {
  status: number
  /** parsed JSON when the body is JSON, else the text */
  body: unknown
}

export interface UploadRequest {
  url: string
  file: Blob | File
  fileName?: string
  /** name of the file field */
  name: string
  headers?: Record<string, string>
  formData?: Record<string, string>
  onProgress?: (percent: number) => void
}

export interface UploadReply {
  status: number
  /** the reply text, unparsed */
  data: string
}

export interface HttpTransport {
  request(req: HttpRequest): Promise<HttpReply>
  upload(req: UploadRequest): Promise<UploadReply>
}

export function encodeQuery(params: Record<string, unknown> | undefined): string {
  if (!params) return ''
  const parts: string[] = []
  for (const [k, v] of Object.entries(params)) {
    if (v === undefined) continue
    parts.push(encodeURIComponent(k) + '=' + encodeURIComponent(v === null ? '' : typeof v === 'object' ? JSON.stringify(v) : String(v)))
  }
  return parts.join('&')
}

export const httpNeed = need<HttpTransport>('http')

export function request(req: HttpRequest): Promise<HttpReply> {
  return httpNeed.get().request(req)
}

export function uploadFile(req: UploadRequest): Promise<UploadReply> {
  return httpNeed.get().upload(req)
}
