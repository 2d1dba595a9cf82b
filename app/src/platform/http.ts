// HTTP client. Every call has the 60 000 ms time-out; answers { status, body } or fails.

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

function appendQuery(url: string, params?: Record<string, unknown>): string {
  const q = encodeQuery(params)
  if (!q) return url
  return url + (url.includes('?') ? '&' : '?') + q
}

function headerValue(headers: Record<string, string>, name: string): string | undefined {
  const found = Object.keys(headers).find((k) => k.toLowerCase() === name)
  return found ? headers[found] : undefined
}

export const fetchTransport: HttpTransport = {
  async request(req) {
    const headers = { ...(req.headers || {}) }
    let body: BodyInit | undefined
    let url = req.url
    if (req.method === 'GET' || req.method === 'DELETE') {
      url = appendQuery(url, (req.data as Record<string, unknown>) || req.query)
    } else {
      url = appendQuery(url, req.query)
      const type = headerValue(headers, 'content-type') || 'application/json'
      if (req.data instanceof Blob || req.data instanceof ArrayBuffer || ArrayBuffer.isView(req.data)) {
        // bytes (a recording) go as they are
        body = req.data as BodyInit
      } else if (req.data !== undefined && req.data !== null) {
        body = type.includes('x-www-form-urlencoded')
          ? encodeQuery(req.data as Record<string, unknown>)
          : typeof req.data === 'string' ? req.data : JSON.stringify(req.data)
      }
    }
    const ctl = new AbortController()
    const timer = setTimeout(() => ctl.abort(), HTTP_TIMEOUT)
    try {
      const res = await fetch(url, { method: req.method, headers, body, signal: ctl.signal, credentials: 'include' })
      const text = await res.text()
      let parsed: unknown = text
      try {
        parsed = text ? JSON.parse(text) : ''
      } catch {
        // not JSON: the caller gets the text
      }
      return { status: res.status, body: parsed }
    } finally {
      clearTimeout(timer)
    }
  },
  upload(req) {
    // XHR, because fetch reports no upload progress
    return new Promise((resolve, reject) => {
      const xhr = new XMLHttpRequest()
      xhr.open('POST', req.url)
      xhr.timeout = HTTP_TIMEOUT
      xhr.withCredentials = true
      for (const [k, v] of Object.entries(req.headers || {})) {
        // the browser sets the multipart boundary itself
        if (k.toLowerCase() === 'content-type') continue
        xhr.setRequestHeader(k, v)
      }
      xhr.upload.onprogress = (e) => {
        if (e.lengthComputable && req.onProgress) req.onProgress(Math.round((e.loaded / e.total) * 100))
      }
      xhr.onload = () => resolve({ status: xhr.status, data: xhr.responseText })
      xhr.onerror = () => reject(new Error('upload failed'))
      xhr.ontimeout = () => reject(new Error('upload timed out'))
      const form = new FormData()
      for (const [k, v] of Object.entries(req.formData || {})) form.append(k, v)
      form.append(req.name, req.file, req.fileName || (req.file as File).name || 'file')
      xhr.send(form)
    })
  },
}

let transport: HttpTransport = fetchTransport

export function installHttp(t: HttpTransport): void {
  transport = t
}

export function request(req: HttpRequest): Promise<HttpReply> {
  return transport.request(req)
}

export function uploadFile(req: UploadRequest): Promise<UploadReply> {
  return transport.upload(req)
}
