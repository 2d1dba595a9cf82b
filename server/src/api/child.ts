// Sub-accounts: numbers that a main account attaches and that use its membership.
import type { FastifyInstance } from 'fastify'
import type { User, UsersRepo } from '../db/users.js'
import { buildBundle } from '../seed/bundle.js'
import { requireUser } from './auth.js'
import { HttpError, ok } from './envelope.js'

export const REMARK_MAX = 50

export const CHILD_TEXT = {
  notMain: '子账号不能关联其他子账号',
  exists: '该手机号码已存在',
  self: '不能关联当前账号自己的号码',
  notChild: '该子账号不存在',
  noAction: '请求参数错误',
  remarkLength: `备注不能超过${REMARK_MAX}个字`,
  limit: (n: number) => `最多可关联${n}个子账号`,
} as const

export function isMainAccount(user: User): boolean {
  return user.ismain === 1 && user.parent_id === null
}

/** Whose membership an account uses: a sub-account its main account's, while that one lives. */
export function membershipHolder(users: UsersRepo, user: User): User {
  if (user.parent_id === null) return user
  return users.get(user.parent_id) ?? user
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

  app.get('/oauth/child/', {
    preHandler: requireUser,
    schema: { querystring: { type: 'object' } },
    handler: async (req) => ok(subAccounts.list(req.user!.id)),
  })

  app.post<{ Body: ChildBody }>('/oauth/child/', {
    preHandler: requireUser,
    schema: {
      body: {
        type: 'object',
        required: ['username'],
        properties: {
          username: { type: 'string', pattern: '^1[0-9]{10}$' },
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
          const max = limit()
          if (subAccounts.count(me.id) >= max) throw new HttpError(400, CHILD_TEXT.limit(max))
          if (username === me.username) throw new HttpError(400, CHILD_TEXT.self)
          const found = users.findByUsername(username)
          if (!found) {
            subAccounts.create(me.id, username, ctx.clock())
            return
          }
          // an account someone uses already is never taken over: only one that was made as a
          // sub-account, never signed in and is free again may be attached
          const unclaimed =
            found.parent_id === null && found.last_login_at === null && subAccounts.passwordHash(found.id) === '' && subAccounts.count(found.id) === 0
          if (!unclaimed || !subAccounts.attach(me.id, found.id)) throw new HttpError(400, CHILD_TEXT.exists)
        })()
        return ok({ code: 1, msg: '' })
      }

      const child = subAccounts.child(me.id, username)
      if (!child) throw new HttpError(400, CHILD_TEXT.notChild)
      if (del === 1) {
        subAccounts.detach(child.id)
        return ok({ code: 1, msg: '' })
      }
      if (remark !== undefined) {
        if ([...remark].length > REMARK_MAX) throw new HttpError(400, CHILD_TEXT.remarkLength)
        subAccounts.setRemark(child.id, remark)
        return ok({ code: 1, msg: '' })
      }
      throw new HttpError(400, CHILD_TEXT.noAction)
    },
  })
}
