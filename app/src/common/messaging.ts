// The messaging identity: the user's id and token for the message endpoints, asked of the service
// after the service sign-in, or when a messaging screen finds them missing or from another account.
import { API_PATH, type ImReply } from '@feroviai/contract'
import { request } from '../platform/http'
import { API } from './endpoints'
import { get2 } from './request'
import { authorization } from './authorization'
import { ownFacePath, setOwnFace } from './own-face'
import { K, readText, write } from './keys'

/** path of the static table's `getGroupToken` entry */
export const MESSAGING_TOKEN_PATH = API_PATH.msg.token

export function needsMessagingIdentity(): boolean {
  const id = readText(K.userId)
  const uid = readText(K.uid)
  return !id || !readText(K.userToken) || (uid !== '' && id !== uid)
}

/** Asks the service and persists `userId` and `userToken`; false when it could not. */
export async function refreshMessagingIdentity(): Promise<boolean> {
  let reply
  try {
    reply = await get2(MESSAGING_TOKEN_PATH)
  } catch {
    return false // the request layer has told the user
  }
  const data = reply?.data as { userId?: unknown; userToken?: unknown; userFace?: unknown } | undefined
  if (reply?.code !== 200 || !data || typeof data.userId !== 'string' || typeof data.userToken !== 'string') return false
  write(K.userId, data.userId)
  write(K.userToken, data.userToken)
  if (typeof data.userFace === 'string' && data.userFace && !ownFacePath()) setOwnFace(data.userFace)
  return true
}

export async function ensureMessagingIdentity(): Promise<boolean> {
  return needsMessagingIdentity() ? refreshMessagingIdentity() : true
}


/**
 * A one-time ticket for the IM socket, asked quietly (reconnects run in the background; a
 * screen's own requests report what goes wrong).
 */
export async function fetchImTicket(): Promise<{ ticket: string } | 'retry' | 'refused'> {
  const access = readText(K.access_token)
  if (!access) return 'refused'
  let reply
  try {
    reply = await request({ url: API.getGroupToken, method: 'GET', headers: authorization() })
  } catch {
    return 'retry'
  }
  if (reply.status === 401 || reply.status === 403) return 'refused'
  const body = reply.body as ImReply<{ token?: unknown }> | null
  if (reply.status !== 200 || !body || typeof body !== 'object' || (body.code !== undefined && body.code !== 0)) return 'retry'
  const token = body.data?.token
  return typeof token === 'string' && token ? { ticket: token } : 'retry'
}
