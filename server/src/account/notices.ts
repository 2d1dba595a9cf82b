// Notices to an account's signed-in devices: a message while its IM socket is closed, a staff
// reply to a work order, a membership about to end. Each goes to every live Web Push subscription
// and phone (FCM, APNs) of the account; one the push service calls gone is deleted.
import type { NativeProvider, NativePushRecord, PushSubscriptionsRepo, WebPushKeys } from '../db/pushSubscriptions.js'
import type { NativePushProvider, PushProvider } from '../providers/push/index.js'
import { DAY, formatLocal } from '../time.js'
import { maskedName } from './names.js'

/** what the client's notice handlers get: `path` is the screen a tap opens */
export interface Notice {
  kind: 'im' | 'group' | 'workOrder' | 'membership'
  title: string
  body: string
  path: string
}

export const MEMBERSHIP_NOTICE_BEFORE_MS = 3 * DAY
const TEXT_MAX = 100

export const NOTICE_TEXT = {
  picture: '[图片]',
  voice: '[语音]',
  place: '[位置]',
  workOrderTitle: '工单有新回复',
  membershipTitle: '会员即将到期',
  membershipBody: (end: string) => `您的会员将于${end}到期，续费后可继续使用`,
  appName: 'FeroviAI',
} as const

/** a message's text as a notice shows it: pictures, voice and places by name, long text cut */
export function messageText(kind: string, content: string): string {
  if (kind === 'image') return NOTICE_TEXT.picture
  if (kind === 'voice') return NOTICE_TEXT.voice
  if (kind === 'map') return NOTICE_TEXT.place
  const chars = [...content.replace(/\s+/g, ' ').trim()]
  return chars.length > TEXT_MAX ? chars.slice(0, TEXT_MAX).join('') + '…' : chars.join('')
}

/** how a sender is named to a receiver: the nickname, else the number (masked to a stranger) */
export function senderName(sender: { username: string; nickname: string }, whole: boolean): string {
  return sender.nickname.trim() || (whole ? sender.username : maskedName(sender.username))
}

const P256DH = /^[A-Za-z0-9_-]{87}$/
const AUTH = /^[A-Za-z0-9_-]{22}$/
const ENDPOINT_MAX = 1000

/** 127.0.0.0/8, 10/8, 172.16/12, 192.168/16, 169.254/16, 0/8, ::1, fc00::/7, fe80::/10 and localhost */
function privateHost(hostname: string): boolean {
  const h = hostname.toLowerCase().replace(/^\[|\]$/g, '')
  if (h === 'localhost' || h.endsWith('.localhost') || h === '::1' || h === '::' || /^f[cd][0-9a-f]{2}:/.test(h) || /^fe[89ab][0-9a-f]:/.test(h)) return true
  const v4 = /^(\d{1,3})\.(\d{1,3})\.\d{1,3}\.\d{1,3}$/.exec(h)
  if (!v4) return false
  const [a, b] = [Number(v4[1]), Number(v4[2])]
  return a === 127 || a === 10 || a === 0 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168) || (a === 169 && b === 254)
}

/** the push client record's JSON as an object; null when it is not one */
function recordOf(pinf: string | undefined): object | null {
  try {
    const rec: unknown = JSON.parse(pinf ?? '')
    return rec && typeof rec === 'object' ? rec : null
  } catch {
    return null
  }
}

/**
 * The Web Push subscription inside a push client record (the JSON the sign-in sends as `pinf`):
 * `endpoint` and `keys` as PushSubscription.toJSON() gives them; null when the record has none.
 * The service will post to the endpoint, so it must be https, and in production not on this
 * machine or its private network.
 */
export function webPushRecord(pinf: string | undefined, production: boolean): WebPushKeys | null {
  const rec = recordOf(pinf)
  if (!rec) return null
  const { endpoint, keys } = rec as { endpoint?: unknown; keys?: { p256dh?: unknown; auth?: unknown } }
  if (typeof endpoint !== 'string' || endpoint.length > ENDPOINT_MAX || !keys || typeof keys !== 'object') return null
  const { p256dh, auth } = keys
  if (typeof p256dh !== 'string' || !P256DH.test(p256dh) || typeof auth !== 'string' || !AUTH.test(auth)) return null
  let url: URL
  try {
    url = new URL(endpoint)
  } catch {
    return null
  }
  if (url.protocol !== 'https:' || url.username || url.password || (production && privateHost(url.hostname))) return null
  return { endpoint: url.href, p256dh, auth }
}

const NATIVE_PLATFORM: Record<NativeProvider, string> = { fcm: 'android', apns: 'ios' }
// an FCM registration token, and an APNs device token (hex; Apple keeps its length open)
const NATIVE_TOKEN: Record<NativeProvider, RegExp> = { fcm: /^[A-Za-z0-9_:.-]{32,4096}$/, apns: /^[0-9a-fA-F]{64,200}$/ }
const CLIENTID_MAX = 200

/**
 * The phone's registration inside a push client record, as the app's Push Notifications
 * half sends it: `{clientid, token, platform, provider}`; null when the record is not one.
 */
export function nativePushRecord(pinf: string | undefined): NativePushRecord | null {
  const rec = recordOf(pinf)
  if (!rec) return null
  const { clientid, token, platform, provider } = rec as Record<string, unknown>
  if (provider !== 'fcm' && provider !== 'apns') return null
  if (platform !== NATIVE_PLATFORM[provider] || typeof token !== 'string' || !NATIVE_TOKEN[provider].test(token)) return null
  if (typeof clientid !== 'string' || clientid.length > CLIENTID_MAX) return null
  return { clientid, token, platform, provider }
}

export interface NoticeServiceOptions {
  repo: PushSubscriptionsRepo
  /** null: no push service is configured and nothing is sent */
  provider: PushProvider | null
  /** the phones' push services; a missing one sends nothing to its phones */
  native?: Partial<Record<NativeProvider, NativePushProvider | null>>
  clock: () => number
  production: boolean
  log: { warn(obj: object, msg: string): void; error(obj: object, msg: string): void }
}

export function noticeService({ repo, provider, native = {}, clock, production, log }: NoticeServiceOptions) {
  const anySender = provider !== null || Boolean(native.fcm || native.apns)

  /** sends to every live subscription and phone of the account; answers how many took it */
  async function notify(userId: number, notice: Notice): Promise<number> {
    if (!anySender) return 0
    const payload = JSON.stringify(notice)
    let sent = 0
    if (provider)
      for (const target of await repo.live(userId, clock())) {
        const { result, status, detail } = await provider.send(target, payload)
        if (result === 'sent') sent++
        else if (result === 'gone') await repo.removeEndpoint(target.endpoint)
        // the endpoint is a capability to reach the device: only its host is logged
        else log.warn({ status, detail, host: hostOf(target.endpoint) }, 'push notice not taken')
      }
    for (const device of await repo.liveDevices(userId, clock())) {
      const sender = native[device.provider]
      if (!sender) continue
      const { result, status, detail } = await sender.send(device.token, { title: notice.title, body: notice.body, data: { payload } })
      if (result === 'sent') sent++
      else if (result === 'gone') await repo.removeDeviceToken(device.provider, device.token)
      // the token reaches the phone: only which service and device is logged
      else log.warn({ status, detail, provider: device.provider, device: device.id }, 'push notice not taken')
    }
    return sent
  }

  /** the same, never failing its caller: the message or reply it follows is done already */
  const later = (userId: number, notice: Notice) =>
    void notify(userId, notice).catch((err: unknown) => log.error({ err }, 'push notice failed'))

  return {
    available: anySender,
    notify,

    /**
     * The push client record of a sign-in's device: a Web Push subscription in it becomes that
     * sign-in's one subscription. Answers whether it held one; `drop` removes the sign-in's
     * subscription when it holds none (the device unsubscribed).
     */
    async device(userId: number, tokenId: number, pinf: string | undefined, { drop = false } = {}): Promise<boolean> {
      const phone = nativePushRecord(pinf)
      if (phone) {
        await repo.saveDevice(userId, tokenId, phone, clock())
        return true
      }
      const keys = webPushRecord(pinf, production)
      if (keys) await repo.save(userId, tokenId, keys, clock())
      else if (drop) await repo.removeOfToken(tokenId)
      return keys !== null
    },

    /** a message from a friend, or in a group, to receivers with no open IM socket */
    message(to: number[], m: { from: { user_id: number; username: string; nickname: string }; kind: string; content: string; group?: { id: number; name: string }; friends: Set<number> }): void {
      const text = messageText(m.kind, m.content)
      for (const userId of to) {
        const name = senderName(m.from, !m.group || m.friends.has(userId))
        const notice: Notice = m.group
          ? { kind: 'group', title: m.group.name || NOTICE_TEXT.appName, body: `${name}: ${text}`, path: `/pages/message/group/detail?groupId=${m.group.id}` }
          : {
              kind: 'im',
              title: name,
              body: `${name}: ${text}`,
              path: `/pages/message/chat/index?toUserId=${m.from.user_id}&toUserName=${encodeURIComponent(name)}`,
            }
        later(userId, notice)
      }
    },

    workOrderReply(userId: number, order: { id: number; model_id: number }, content: string): void {
      later(userId, {
        kind: 'workOrder',
        title: NOTICE_TEXT.workOrderTitle,
        body: messageText('text', plainText(content)),
        path: `/pages/user/crmdetail?id=${order.id}&model_id=${order.model_id}`,
      })
    },

    /** every membership ending within three days that was not told yet is told once */
    async membershipsEnding(): Promise<number> {
      if (!anySender) return 0
      const now = clock()
      let told = 0
      for (const u of await repo.membershipsEnding(now, now + MEMBERSHIP_NOTICE_BEFORE_MS)) {
        // marked first: two instances sweeping at once tell it once
        if (!(await repo.markExpiryNoticed(u.id, u.expire_at))) continue
        const end = formatLocal(u.expire_at).slice(0, 16)
        told += (await notify(u.id, { kind: 'membership', title: NOTICE_TEXT.membershipTitle, body: NOTICE_TEXT.membershipBody(end), path: '/pages/user/member' })) > 0 ? 1 : 0
      }
      return told
    },
  }
}

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', '#39': "'", nbsp: ' ' }

/** a staff reply is HTML: the notice shows its words */
export function plainText(html: string): string {
  return html
    .replace(/<(script|style)\b[^>]*>[\s\S]*?<\/\1\s*>/gi, '')
    .replace(/<[^>]*>/g, ' ')
    .replace(/&(amp|lt|gt|quot|#39|nbsp);/g, (_m, e: string) => ENTITIES[e] ?? '')
}

function hostOf(endpoint: string): string {
  try {
    return new URL(endpoint).host
  } catch {
    return ''
  }
}

export type NoticeService = ReturnType<typeof noticeService>
