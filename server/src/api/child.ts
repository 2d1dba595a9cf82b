// Sub-accounts: numbers that a main account attaches and that use its membership.
import { API_PATH, MOBILE_SCHEMA_PATTERN } from '@feroviai/contract'
import type { FastifyInstance } from 'fastify'
import type { User } from '../db/users.js'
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

export function isMainAccount(user: User): boolean {
  return user.ismain === 1 && user.parent_id === null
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
  const { users, subAccounts } = ctx.repos
  // the same limit the client is told in the bundle
  const limit = (): number => Number(buildBundle(ctx.config, '').pageBase.userChild_config.newCount)

  app.get(API_PATH.oauth.child, {
    config: { auth: 'access' },
    schema: { querystring: { type: 'object' } },
    handler: async (req) => ok(subAccounts.list(req.user!.id)),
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
        ctx.db.transaction(() => {
          if (username === me.username) throw new HttpError(400, CHILD_TEXT.self)
          if (subAccounts.child(me.id, username) || subAccounts.invite(me.id, username)) throw new HttpError(400, CHILD_TEXT.exists)
          const max = limit()
          if (subAccounts.count(me.id) >= max) throw new HttpError(400, CHILD_TEXT.limit(max))
          // the number is only invited: its owner agrees or not in the app. The answer is the same
          // whether or not the number has an account, so adding tells nothing about a stranger.
          subAccounts.createInvite(me.id, username, ctx.clock())
        })()
        return ok({ code: 1, msg: CHILD_TEXT.invited, pending: 1 })
      }

      const child = subAccounts.child(me.id, username)
      const invite = child ? undefined : subAccounts.invite(me.id, username)
      if (!child && !invite) throw new HttpError(400, CHILD_TEXT.notChild)
      if (del === 1) {
        if (child) subAccounts.detach(child.id)
        else subAccounts.dropInvite(invite!.id)
        return ok({ code: 1, msg: '' })
      }
      if (remark !== undefined) {
        if (chars(remark) > REMARK_MAX) throw new HttpError(400, CHILD_TEXT.remarkLength)
        if (child) subAccounts.setRemark(child.id, remark)
        else subAccounts.setInviteRemark(invite!.id, remark)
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
      ok(subAccounts.invitesFor(req.user!.username).map((i) => ({ id: i.id, main: maskMobile(i.parent_username) }))),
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
      const refusal = ctx.db.transaction((): string | null => {
        const invite = subAccounts.inviteFor(id, me.username)
        if (!invite) return CHILD_TEXT.inviteGone
        const main = users.get(invite.parent_id)
        if (accept === 0 || !main || !isMainAccount(main)) {
          subAccounts.dropInvite(invite.id)
          return accept === 0 ? null : CHILD_TEXT.inviteGone
        }
        const self = users.get(me.id)!
        if (self.parent_id !== null) return CHILD_TEXT.alreadyChild
        // one level only: a main account with sub-accounts, or asking for some, stays a main account
        if (subAccounts.count(self.id) > 0) return CHILD_TEXT.hasChildren
        if (subAccounts.attachedCount(main.id) >= limit()) return CHILD_TEXT.mainFull
        if (!subAccounts.attach(main.id, self.id, invite.remark)) return CHILD_TEXT.alreadyChild
        // one main account: the other invitations to this number are answered with it
        subAccounts.dropInvitesTo(self.username)
        return null
      })()
      if (refusal) throw new HttpError(400, refusal)
      return ok(accept === 1 ? { code: 1, msg: '', ismain: 0 } : { code: 1, msg: '' })
    },
  })
}
