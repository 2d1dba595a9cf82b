// The service's cloud-function host: a call names a function and passes one record; the answer
// is { result } or the call fails with a record that has errMsg.
import type { CloudError, CloudReply } from '@feroviai/contract'
import { settings } from '../settings'
import { request } from './http'

export interface CloudCall {
  name: string
  data: Record<string, unknown>
}

export type { CloudError }

export interface CloudHost {
  call<T = Record<string, unknown>>(c: CloudCall): Promise<CloudReply<T>>
}

export const httpCloud: CloudHost = {
  async call<T>(c: CloudCall): Promise<CloudReply<T>> {
    let reply
    try {
      reply = await request({
        url: settings.cloudBaseURL + '/' + encodeURIComponent(c.name),
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        data: c.data,
      })
    } catch (e) {
      throw { errMsg: 'cloud function ' + c.name + ' failed: ' + ((e as Error)?.message || 'network error') } as CloudError
    }
    const body = reply.body as { result?: T; errMsg?: string; errCode?: number } | string
    if (reply.status >= 200 && reply.status < 300 && typeof body === 'object' && body && 'result' in body) {
      return { result: body.result as T }
    }
    const errMsg = typeof body === 'object' && body?.errMsg ? body.errMsg : 'cloud function ' + c.name + ' failed: HTTP ' + reply.status
    throw { errMsg, errCode: typeof body === 'object' ? body?.errCode : undefined } as CloudError
  },
}

let impl: CloudHost = httpCloud

export function installCloud(c: CloudHost): void {
  impl = c
}

export function callFunction<T = Record<string, unknown>>(c: CloudCall): Promise<CloudReply<T>> {
  return impl.call<T>(c)
}
