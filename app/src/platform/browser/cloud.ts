// Cloud functions over the http need: a POST to the service's function host.
import { settings } from '../../settings'
import type { CloudCall, CloudError, CloudHost } from '../cloud'
import type { CloudReply } from '@feroviai/contract'
import { request } from '../http'

export const httpCloud: CloudHost = {
  // Resolves only with a result; a failed request and an unusable answer both end as a thrown
  // CloudError, so callers handle one shape.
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
    // The test is for the key and not its value, so a result of null or false still counts as
    // success, while a 200 without the key is a failure.
    if (reply.status >= 200 && reply.status < 300 && typeof body === 'object' && body && 'result' in body) {
      return { result: body.result as T }
    }
    // The service's own message is preferred; the "?." covers a null body, for which typeof also
    // gives 'object'.
    const errMsg = typeof body === 'object' && body?.errMsg ? body.errMsg : 'cloud function ' + c.name + ' failed: HTTP ' + reply.status
    throw { errMsg, errCode: typeof body === 'object' ? body?.errCode : undefined } as CloudError
  },
}
