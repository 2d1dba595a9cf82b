// Invitations to become another account's sub-account. A number is attached only when its owner
// agrees here; until then it is an account of its own with its own membership.
import { showModal } from '../platform/feedback'
import { $api } from './api'
import { K, read, readRecord, readText, write } from './keys'
import type { ServiceResponse } from './request'
import { $Show } from './show'

export const INVITE_TEXT = {
  title: '子账号邀请',
  question: (main: string) => `是否同意成为 ${main} 的子账号？`,
  agree: '同意',
  refuse: '拒绝',
  agreed: (main: string) => `已成为 ${main} 的子账号`,
} as const

interface Invite {
  id: number
  main: string
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v)
}

let asking = false

/**
 * Asks the signed-in owner about each invitation waiting for their number, one at a time, until
 * they agree to one (which answers the others). Never rejects; failures were told by the request layer.
 */
export async function askChildInvites(): Promise<void> {
  if (asking || !readText(K.access_token)) return
  asking = true
  try {
    let reply: ServiceResponse
    try {
      reply = await $api.oauth.childInvites()
    } catch {
      return
    }
    const invites: Invite[] = (Array.isArray(reply.data) ? reply.data : [])
      .filter(isRecord)
      .map((r) => ({ id: Number(r.id), main: String(r.main ?? '') }))
      .filter((r) => r.id > 0)
    for (const invite of invites) {
      const res = await showModal({
        title: INVITE_TEXT.title,
        content: INVITE_TEXT.question(invite.main),
        confirmText: INVITE_TEXT.agree,
        cancelText: INVITE_TEXT.refuse,
      })
      const accept = res.confirm ? 1 : 0
      let answer: ServiceResponse
      try {
        answer = await $api.oauth.answerChildInvite({ id: invite.id, accept })
      } catch {
        return
      }
      const data = isRecord(answer.data) ? answer.data : {}
      if (accept === 1 && Number(data.code) === 1) {
        // the sign-in wrote the flag; it no longer holds
        syncMainFlag(0)
        $Show.show(INVITE_TEXT.agreed(invite.main))
        return
      }
    }
  } finally {
    asking = false
  }
}

/**
 * Keeps the sub-account flag of the sign-in in step with the service: a main account can attach
 * or remove this number after the sign-in wrote it.
 */
export function syncMainFlag(ismain: unknown): void {
  if (ismain === undefined || ismain === null || ismain === '' || !readText(K.access_token)) return
  const flag = Number(ismain) === 1 ? 1 : 0
  const stored = read(K.ismain)
  if (stored !== '' && (stored === true || Number(stored) === 1 ? 1 : 0) === flag) return
  write(K.ismain, flag)
  const info = readRecord(K.userinfo)
  if (info) write(K.userinfo, { ...info, ismain: flag })
}
