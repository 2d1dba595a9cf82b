// Groups and their members.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { API_PATH } from '@feroviai/contract'
import { HttpError } from '../http/envelope.js'
import { IM_GROUP_REMOVED, type ImGroupRemoved } from '@feroviai/contract'
import { checkName, GROUP_MAX_MEMBERS, GROUP_NAME_MAX, GROUP_NAME_TEXT, idSchema, IM_TEXT, imOk, parseIds, userIdSchema, type ImKit } from './imShared.js'

/** the ids for which `test` holds, in order, asked one after another */
async function filterIds(ids: number[], test: (id: number) => Promise<boolean>): Promise<number[]> {
  const out: number[] = []
  // The calls run in sequence, so a long list costs as many round trips as it has ids; parseIds
  // caps what the callers pass at GROUP_MAX_MEMBERS.
  for (const id of ids) if (await test(id)) out.push(id)
  return out
}

/** whether `test` holds for some id, asked one after another until it does */
async function someId(ids: number[], test: (id: number) => Promise<boolean>): Promise<boolean> {
  // An empty list answers false, so callers that must refuse an empty choice check for it first.
  for (const id of ids) if (await test(id)) return true
  return false
}

export function groupRoutes(app: FastifyInstance, { repo, clock, files, pre, groupQuery, me, numberFor, member, tell }: ImKit): void {
  const P = API_PATH.im

  // ---- groups ----
  app.get<{ Querystring: { userId?: string } }>(P.groups, {
    ...pre,
    schema: { querystring: { type: 'object', properties: { userId: userIdSchema } } },
    handler: async (req) =>
      imOk(
        (await repo.groupsOf(me(req, req.query.userId).id)).map((g) => ({
          groupId: String(g.id),
          groupName: g.name,
          face: g.face,
          userId: String(g.owner_id),
          memberCount: g.members,
        })),
      ),
  })

  app.post<{ Body: { userId?: string; groupUserId: string; name?: string } }>(P.createGroup, {
    ...pre,
    schema: {
      body: {
        type: 'object',
        required: ['groupUserId'],
        properties: { userId: userIdSchema, groupUserId: { type: 'string', maxLength: 40000 }, name: { type: 'string', maxLength: 400 } },
      },
    },
    handler: async (req) => {
      const user = me(req, req.body.userId)
      // The name is optional here: a missing or blank one is stored as '', and the conversations
      // summary then shows '群聊' followed by the group's id.
      const name = checkName(req.body.name, GROUP_NAME_MAX, GROUP_NAME_TEXT, true)
      // parseIds has already removed duplicates; dropping the caller's own id keeps the creator
      // from being counted twice or tested as their own friend. From user 3, "[7,7,3]" leaves [7].
      const ids = parseIds(req.body.groupUserId).filter((id) => id !== user.id)
      if (!ids.length) throw new HttpError(400, IM_TEXT.noMembers)
      // The added 1 is the creator, so 1999 others fit and 2000 are refused.
      if (ids.length + 1 > GROUP_MAX_MEMBERS) throw new HttpError(400, IM_TEXT.tooMany)
      // One id that is not a friend refuses the whole request, before anything is written.
      if (await someId(ids, async (id) => !(await repo.areFriends(user.id, id)))) throw new HttpError(400, IM_TEXT.onlyFriends)
      return imOk(String(await repo.createGroup(user.id, ids, clock(), name)), IM_TEXT.created)
    },
  })

  app.get<{ Querystring: { groupId: number; userId?: string } }>(P.groupDetail, {
    ...pre,
    schema: { querystring: groupQuery },
    handler: async (req) => {
      // member answers the same 403 for a group that does not exist and one the caller is not in,
      // so group ids cannot be probed here.
      const g = await member(req.query.groupId, me(req, req.query.userId).id)
      return imOk({ groupId: String(g.id), name: g.name, face: g.face, userId: String(g.owner_id), memberCount: await repo.memberCount(g.id) })
    },
  })

  app.post<{ Body: { groupId: number; userId?: string; name?: string } }>(P.groupName, {
    ...pre,
    schema: { body: { type: 'object', required: ['groupId'], properties: { groupId: idSchema, userId: userIdSchema, name: { type: 'string', maxLength: 400 } } } },
    handler: async (req) => {
      // Membership is the only condition: any member may rename the group, not just its owner.
      const g = await member(req.body.groupId, me(req, req.body.userId).id)
      // Without the optional flag a blank name is refused, unlike at creation, so a rename cannot
      // clear the name.
      const name = checkName(req.body.name, GROUP_NAME_MAX, GROUP_NAME_TEXT)
      await repo.rename(g.id, name, clock())
      return imOk(null, IM_TEXT.renamed)
    },
  })

  // One handler for both methods of the path; they differ only in whether the ids arrive in the
  // query or the body.
  const members = async (req: FastifyRequest<{ Querystring: { groupId: number; userId?: string }; Body: { groupId: number; userId?: string } }>) => {
    const q = req.method === 'GET' ? req.query : req.body
    const viewer = me(req, q.userId).id
    const g = await member(q.groupId, viewer)
    // Loads the viewer's friends once; the function it returns then decides row by row, without
    // further queries, whether a number is shown whole or masked.
    const number = await numberFor(viewer)
    return imOk(
      (await repo.members(g.id)).map((m) => ({
        userId: String(m.user_id),
        face: m.face,
        telephone: number(m.user_id, m.username),
        nickname: m.nickname,
        isOwner: m.user_id === g.owner_id,
      })),
    )
  }
  app.get(P.groupMembers, { ...pre, schema: { querystring: groupQuery }, handler: members })
  app.post(P.groupMembers, { ...pre, schema: { body: groupQuery }, handler: members })

  app.post<{ Body: { groupId: number; userId?: string; groupUserId: string } }>(P.addGroupMember, {
    ...pre,
    schema: {
      body: { type: 'object', required: ['groupId', 'groupUserId'], properties: { groupId: idSchema, userId: userIdSchema, groupUserId: { type: 'string', maxLength: 40000 } } },
    },
    handler: async (req) => {
      const user = me(req, req.body.userId)
      const g = await member(req.body.groupId, user.id)
      // the picker sends the current members too; only the others are new
      const fresh = await filterIds(parseIds(req.body.groupUserId), async (id) => !(await repo.isMember(g.id, id)))
      // Choosing only current members is answered as a success with 0 added, not as an error.
      if (!fresh.length) return imOk(0, IM_TEXT.nothingNew)
      // Only the new ids must be the caller's friends. Current members sent along by the picker
      // may be strangers to the caller, and testing the full list would refuse them.
      if (await someId(fresh, async (id) => !(await repo.areFriends(user.id, id)))) throw new HttpError(400, IM_TEXT.onlyFriends)
      // Counts only the new ids on top of the present members: 1990 members and 10 new ones reach
      // 2000 and pass, an eleventh is refused.
      if ((await repo.memberCount(g.id)) + fresh.length > GROUP_MAX_MEMBERS) throw new HttpError(400, IM_TEXT.tooMany)
      return imOk(await repo.addMembers(g.id, fresh, clock()), IM_TEXT.added)
    },
  })

  // only the owner; the one removed is told at once on every socket of theirs
  app.post<{ Body: { groupId: number; userId?: string; memberId: string } }>(P.removeGroupMember, {
    ...pre,
    schema: {
      body: {
        type: 'object',
        required: ['groupId', 'memberId'],
        properties: { groupId: idSchema, userId: userIdSchema, memberId: { type: 'string', pattern: '^[1-9][0-9]{0,9}$' } },
      },
    },
    handler: async (req) => {
      const user = me(req, req.body.userId)
      const g = await member(req.body.groupId, user.id)
      // Comes after the membership check, so an outsider hears that they are not in the group, and
      // only a member learns that the owner alone may remove.
      if (g.owner_id !== user.id) throw new HttpError(403, IM_TEXT.onlyOwnerRemoves)
      // The schema's pattern allows one to ten digits without a leading zero, so this is a
      // positive whole number that converts exactly.
      const gone = Number(req.body.memberId)
      // The caller is known to be the owner by now, so this stops owners from removing themselves,
      // which would leave the group with an owner who is not in it.
      if (gone === g.owner_id) throw new HttpError(400, IM_TEXT.ownerCannotLeave)
      // A falsy answer means nobody was removed; throwing here keeps the notice below from going
      // to someone who was not a member.
      if (!(await repo.leave(g.id, gone))) throw new HttpError(400, IM_TEXT.notInGroup)
      const notice: ImGroupRemoved = { type: 'group', msgType: IM_GROUP_REMOVED, source: String(user.id), target: String(g.id), content: '' }
      // Sent only after the removal has succeeded, and only to the person removed; the remaining
      // members get no frame from here.
      tell([gone], notice)
      return imOk(null, IM_TEXT.removed)
    },
  })

  const groupBody = { type: 'object', required: ['groupId'], properties: { groupId: idSchema, userId: userIdSchema } }
  app.post<{ Body: { groupId: number; userId?: string } }>(P.quitGroup, {
    ...pre,
    schema: { body: groupBody },
    handler: async (req) => {
      const user = me(req, req.body.userId)
      const g = await member(req.body.groupId, user.id)
      // The owner has to stay a member, because deleting the group passes the same membership
      // check; deletion is their way out.
      if (g.owner_id === user.id) throw new HttpError(400, IM_TEXT.ownerCannotQuit)
      await repo.leave(g.id, user.id)
      return imOk(null, IM_TEXT.quit)
    },
  })

  app.post<{ Body: { groupId: number; userId?: string } }>(P.delGroup, {
    ...pre,
    schema: { body: groupBody },
    handler: async (req) => {
      const user = me(req, req.body.userId)
      const g = await member(req.body.groupId, user.id)
      if (g.owner_id !== user.id) throw new HttpError(403, IM_TEXT.onlyOwnerDeletes)
      await repo.deleteGroup(g.id)
      // Uses the group as read before the deletion, since its face could not be looked up
      // afterwards. The file's record goes first, and the stored file is removed only if
      // dropAnyFile confirms; a group without a face skips both.
      if (g.face && (await repo.dropAnyFile(g.face))) await files.remove(g.face)
      return imOk(null, IM_TEXT.deleted)
    },
  })
}
