// HTTP over fetch, uploads over XHR (for their progress).
import { encodeQuery, HTTP_TIMEOUT, type HttpTransport } from '../http'

/**
 * With the query 'a=1', '/x' becomes '/x?a=1' and '/x?b=2' becomes '/x?b=2&a=1'; an empty query
 * leaves the address as it is.
 */
function appendQuery(url: string, params?: Record<string, unknown>): string {
  const q = encodeQuery(params)
  if (!q) return url
  return url + (url.includes('?') ? '&' : '?') + q
}

/**
 * Only the keys are lowered, so name must be given in lower case.
 */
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
      // These methods send no body, so data goes into the address; when it is given, req.query is
      // not used.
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
    // Cleared only in the finally block, so the limit covers reading the body as well as waiting
    // for the headers.
    const timer = setTimeout(() => ctl.abort(), HTTP_TIMEOUT)
    try {
      const res = await fetch(url, { method: req.method, headers, body, signal: ctl.signal, credentials: 'include' })
      // A body can be read only once; taking it as text keeps it for the caller when it does not
      // parse.
      const text = await res.text()
      let parsed: unknown = text
      try {
        parsed = text ? JSON.parse(text) : ''
      } catch {
        // not JSON: the caller gets the text
      }
      // An HTTP error status resolves too; a rejection means the request failed or was aborted.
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
        // 512 of 2048 bytes reports 25. Without a known total there is no percentage, so nothing
        // is reported.
        if (e.lengthComputable && req.onProgress) req.onProgress(Math.round((e.loaded / e.total) * 100))
      }
      // The reply stays unparsed text, unlike in request, and an error status also lands here.
      xhr.onload = () => resolve({ status: xhr.status, data: xhr.responseText })
      xhr.onerror = () => reject(new Error('upload failed'))
      xhr.ontimeout = () => reject(new Error('upload timed out'))
      const form = new FormData()
      for (const [k, v] of Object.entries(req.formData || {})) form.append(k, v)
      // A plain Blob has no name of its own, so 'file' is the last choice.
      form.append(req.name, req.file, req.fileName || (req.file as File).name || 'file')
      xhr.send(form)
    })
  },
}
