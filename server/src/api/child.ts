// Sub-accounts: numbers that a main account attaches and that use its membership.
import { API_PATH, MOBILE_SCHEMA_PATTERN } from '@feroviai/contract'
import type { FastifyInstance } from 'fastify'
import { isMainAccount, type AcceptRefusal, type InviteRefusal } from '../db/subAccounts.js'
import { buildBundle } from '../seed/bundle.js'
import { chars, HttpError, ok } from '../http/envelope.js'

export const REMARK_MAX = 50

export const CHILD_TEXT = {
  notMain: '子账号不能关联其他子账号',
  exists: '该手机号码已存在',
  self: '不能关联当前账号自己的号码',
  notChild: '该子账号不存在',
  noAction: '请求参数错误',
  remarkLength: `备注不能超过${REMARK_MAX}个字`,
  limit: (n: number) => `最多可关联${n}个子账号`,
  invited: '已邀请，对方登录后同意即成为子账号',
  inviteGone: '该邀请已失效',
  alreadyChild: '你已是其他账号的子账号',
  hasChildren: '你已关联子账号，不能成为其他账号的子账号',
  mainFull: '对方的子账号已满',
} as const

/** the number as the other side sees it: first three, "****", from the eighth character on */
export function maskMobile(mobile: string): string {
  return mobile.length > 7 ? mobile.slice(0, 3) + '****' + mobile.slice(7) : mobile
}

const INVITE_REFUSAL: Record<InviteRefusal, (max: number) => string> = {
  self: () => CHILD_TEXT.self,
  exists: () => CHILD_TEXT.exists,
  limit: CHILD_TEXT.limit,
}
const ACCEPT_REFUSAL: Record<AcceptRefusal, string> = {
  inviteGone: CHILD_TEXT.inviteGone,
  alreadyChild: CHILD_TEXT.alreadyChild,
  hasChildren: CHILD_TEXT.hasChildren,
  mainFull: CHILD_TEXT.mainFull,
}

interface InviteAnswer {
  id: number
  accept: number
}

interface ChildBody {
  username: string
  add?: number
  del?: number
  remark?: string
}

export async function childRoutes(app: FastifyInstance): Promise<void> {
  const { ctx } = app
  const { subAccounts } = app.repos
  // the same limit the client is told in the bundle
  const limit = (): number => Number(buildBundle(ctx.config, '').pageBase.userChild_config.newCount)

  app.get(API_PATH.oauth.child, {
    config: { auth: 'access' },
    schema: { querystring: { type: 'object' } },
    handler: async (req) => ok(await subAccounts.list(req.user!.id)),
  })

  app.post<{ Body: ChildBody }>(API_PATH.oauth.child, {
    config: { auth: 'access' },
    schema: {
      body: {
        type: 'object',
        required: ['username'],
        properties: {
          username: { type: 'string', pattern: MOBILE_SCHEMA_PATTERN.loose },
          add: { type: 'integer', enum: [1] },
          del: { type: 'integer', enum: [1] },
          remark: { type: 'string', maxLength: 1000 },
        },
      },
    },
    handler: async (req) => {
      const me = req.user!
      if (!isMainAccount(me)) throw new HttpError(400, CHILD_TEXT.notMain)
      const { username, add, del, remark } = req.body

      if (add === 1) {
        const max = limit()
        // the number is only invited: its owner agrees or not in the app. The answer is the same
        // whether or not the number has an account, so adding tells nothing about a stranger.
        const refused = await subAccounts.addInvite(me, username, max, ctx.clock())
        if (refused) throw new HttpError(400, INVITE_REFUSAL[refused](max))
        return ok({ code: 1, msg: CHILD_TEXT.invited, pending: 1 })
      }

      const child = await subAccounts.child(me.id, username)
      const invite = child ? undefined : await subAccounts.invite(me.id, username)
      if (!child && !invite) throw new HttpError(400, CHILD_TEXT.notChild)
      if (del === 1) {
        if (child) await subAccounts.detach(child.id)
        else await subAccounts.dropInvite(invite!.id)
        return ok({ code: 1, msg: '' })
      }
      if (remark !== undefined) {
        if (chars(remark) > REMARK_MAX) throw new HttpError(400, CHILD_TEXT.remarkLength)
        if (child) await subAccounts.setRemark(child.id, remark)
        else await subAccounts.setInviteRemark(invite!.id, remark)
        return ok({ code: 1, msg: '' })
      }
      throw new HttpError(400, CHILD_TEXT.noAction)
    },
  })

  // the invited side: the numbers that ask this account to become their sub-account
  app.get(API_PATH.oauth.childInvites, {
    config: { auth: 'access' },
    schema: { querystring: { type: 'object' } },
    handler: async (req) =>
      ok((await subAccounts.invitesFor(req.user!.username)).map((i) => ({ id: i.id, main: maskMobile(i.parent_username) }))),
  })

  app.post<{ Body: InviteAnswer }>(API_PATH.oauth.childInvites, {
    config: { auth: 'access' },
    schema: {
      body: {
        type: 'object',
        required: ['id', 'accept'],
        properties: { id: { type: 'integer', minimum: 1 }, accept: { type: 'integer', enum: [0, 1] } },
      },
    },
    handler: async (req) => {
      const me = req.user!
      const { id, accept } = req.body
      // refusals are returned, not thrown, so that dropping a stale invitation is kept
      const refusal = await subAccounts.answerInvite(id, me, accept === 1, limit())
      if (refusal) throw new HttpError(400, ACCEPT_REFUSAL[refusal])
      return ok(accept === 1 ? { code: 1, msg: '', ismain: 0 } : { code: 1, msg: '' })
    },
  })
}
