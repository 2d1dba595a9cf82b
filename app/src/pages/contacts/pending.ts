// How many friend requests wait for this user, for the badge of the contacts entry. Asked quietly
// with the access token: a failure shows no badge rather than a second report.
import type { ImReply } from '@feroviai/contract'
import { request } from '../../platform/http'
import { FRIEND_REQUESTS } from '../../common/endpoints'
import { authorization } from '../../common/authorization'
import { K, readText } from '../../common/keys'

export async function pendingFriendRequests(): Promise<number> {
  const access = readText(K.access_token)
  if (!access) return 0
  try {
    const r = await request({ url: FRIEND_REQUESTS.list, method: 'GET', headers: authorization() })
    const body = r.body as ImReply<unknown[]> | null
    if (r.status !== 200 || !body || typeof body !== 'object' || (body.code !== undefined && body.code !== 0)) return 0
    return Array.isArray(body.data) ? body.data.length : 0
  } catch {
    return 0
  }
}
