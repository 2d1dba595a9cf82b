// Storage of instant messaging: profiles, friends and friend requests, groups and their members, group and one-to-one
// messages, socket tickets and the files the messaging screens upload.
import { sql, type Transaction } from 'kysely'
import { dialectOf, type Db } from './engine.js'
import type { Database } from './schema.js'

export interface ImPerson {
  user_id: number
  username: string
  nickname: string
  face: string
}

export interface ImGroup {
  id: number
  owner_id: number
  name: string
  face: string
  created_at: number
  updated_at: number
}

export interface ImGroupMember extends ImPerson {
  joined_at: number
}

export interface ImGroupMessage {
  id: number
  group_id: number
  user_id: number
  type: string
  content: string
  created_at: number
  recalled_at: number | null
  /** a recording's whole seconds; 0 for other kinds */
  duration: number
}

export interface ImGroupMessageRow extends ImGroupMessage {
  username: string
  nickname: string
  face: string
}

export interface ImSingleMessage {
  id: number
  from_id: number
  to_id: number
  type: string
  content: string
  created_at: number
  duration: number
}

export interface ImFriendRequest {
  id: number
  from_id: number
  to_id: number
  status: 'pending' | 'accepted' | 'declined'
  created_at: number
  sent_at: number
  decided_at: number | null
}

/** a pending request to someone, with who asks */
export interface ImIncomingRequest extends ImPerson {
  id: number
  sent_at: number
}

/** what asking did: a new notice to the other side, nothing new, or friends at once (they had asked too) */
export type FriendAsk = 'sent' | 'quiet' | 'friends'

/** who a live credential belongs to, and the access token it lives by */
export interface ImAccess {
  user_id: number
  access_token_id: number
}

// a person's profile as the lists show it: blank where they set none
const orBlank = <A extends string>(column: string, as: A) => sql<string>`COALESCE(${sql.ref(column)}, '')`.as(as)
const PERSON = ['u.id as user_id', 'u.username', orBlank('p.nickname', 'nickname'), orBlank('p.face', 'face')] as const

const changed = (r: { numUpdatedRows?: bigint; numDeletedRows?: bigint; numInsertedOrUpdatedRows?: bigint }) =>
  Number(r.numUpdatedRows ?? r.numDeletedRows ?? r.numInsertedOrUpdatedRows ?? 0n)

export function imRepository(db: Db) {
  const postgres = dialectOf(db) === 'postgres'
  type Tx = Transaction<Database>

  /** holds back every other transaction that asks for the same key until this one ends; on SQLite
   * the one connection is held by the transaction already */
  const lock = async (trx: Tx, key: string): Promise<void> => {
    if (postgres) await sql`SELECT pg_advisory_xact_lock(hashtextextended(${key}, 0))`.execute(trx)
  }

  const profile = (q: Db | Tx, userId: number) =>
    q.selectFrom('im_profiles').select(['nickname', 'face']).where('user_id', '=', userId).executeTakeFirst()
  const person = (userId: number): Promise<ImPerson | undefined> =>
    db
      .selectFrom('users as u')
      .leftJoin('im_profiles as p', 'p.user_id', 'u.id')
      .select(PERSON)
      .where('u.id', '=', userId)
      .where('u.deleted', '=', 0)
      .executeTakeFirst()
  const isFriend = async (q: Db | Tx, a: number, b: number) =>
    (await q.selectFrom('im_friends').select('user_id').where('user_id', '=', a).where('friend_id', '=', b).executeTakeFirst()) !== undefined
  const bothWays = (trx: Tx, a: number, b: number, now: number) =>
    trx
      .insertInto('im_friends')
      .values([
        { user_id: a, friend_id: b, created_at: now },
        { user_id: b, friend_id: a, created_at: now },
      ])
      .onConflict((oc) => oc.columns(['user_id', 'friend_id']).doNothing())
      .execute()
  const requestOf = (trx: Tx, from: number, to: number): Promise<ImFriendRequest | undefined> =>
    trx.selectFrom('im_friend_requests').selectAll().where('from_id', '=', from).where('to_id', '=', to).executeTakeFirst()
  // only a pending one: two answers at once decide it once
  const decide = (trx: Tx, id: number, to: number, status: ImFriendRequest['status'], now: number) =>
    trx
      .updateTable('im_friend_requests')
      .set({ status, decided_at: now })
      .where('id', '=', id)
      .where('to_id', '=', to)
      .where('status', '=', 'pending')
      .returning(['from_id', 'to_id'])
      .executeTakeFirst()
  const pairKey = (a: number, b: number) => `im-friends:${Math.min(a, b)}:${Math.max(a, b)}`

  const touchGroup = (q: Db | Tx, groupId: number, now: number) => q.updateTable('im_groups').set({ updated_at: now }).where('id', '=', groupId).execute()
  // only a picture or a recording takes the file its content names: a text that reads like a path takes none
  const sendsFile = (type: string) => type === 'image' || type === 'voice'
  const useFile = (trx: Tx, path: string) => trx.updateTable('im_files').set({ used: 1 }).where('path', '=', path).execute()
  // the same as a part of one PostgreSQL statement; a message of another kind takes nothing
  const takeFile = (type: string, content: string) =>
    db
      .updateTable('im_files')
      .set({ used: 1 })
      .where('path', '=', content)
      .where(sql<boolean>`${sql.lit(sendsFile(type))}`)
      .returning('id')
  // a voice message is as long as the recording it sends, read in the statement that stores it
  const durationOf = (type: string, content: string) =>
    type === 'voice' ? sql<number>`COALESCE((${db.selectFrom('im_files').select('duration').where('path', '=', content)}), 0)` : 0
  const fileOf = (path: string, userId: number) =>
    db.selectFrom('im_files').select('size').where('path', '=', path).where('user_id', '=', userId).executeTakeFirst()

  return {
    profile: async (userId: number): Promise<{ nickname: string; face: string }> => (await profile(db, userId)) ?? { nickname: '', face: '' },
    person,
    /** the new avatar; answers the one it replaces ('' when none) */
    setFace: (userId: number, face: string, now: number): Promise<string> =>
      db.transaction().execute(async (trx) => {
        // two new avatars at once: each replaces the one before it, so neither old file is lost track of
        await lock(trx, `im-face:${userId}`)
        const old = (await profile(trx, userId))?.face ?? ''
        await trx
          .insertInto('im_profiles')
          .values({ user_id: userId, face, updated_at: now })
          .onConflict((oc) => oc.column('user_id').doUpdateSet({ face, updated_at: now }))
          .execute()
        await useFile(trx, face)
        return old
      }),
    setNickname: async (userId: number, nickname: string, now: number): Promise<void> => {
      await db
        .insertInto('im_profiles')
        .values({ user_id: userId, nickname, updated_at: now })
        .onConflict((oc) => oc.column('user_id').doUpdateSet({ nickname, updated_at: now }))
        .execute()
    },

    friends: (userId: number): Promise<ImPerson[]> =>
      db
        .selectFrom('im_friends as f')
        .innerJoin('users as u', (j) => j.onRef('u.id', '=', 'f.friend_id').on('u.deleted', '=', 0))
        .leftJoin('im_profiles as p', 'p.user_id', 'u.id')
        .select(PERSON)
        .where('f.user_id', '=', userId)
        .orderBy('f.created_at')
        .orderBy('f.friend_id')
        .execute(),
    areFriends: (a: number, b: number): Promise<boolean> => isFriend(db, a, b),
    /** the ids of someone's friends */
    friendIds: async (userId: number): Promise<Set<number>> =>
      new Set((await db.selectFrom('im_friends').select('friend_id').where('user_id', '=', userId).execute()).map((r) => r.friend_id)),

    /**
     * `from` asks `to` to be friends. A pending or declined request is sent again only once
     * `resendAfterMs` has passed since it last reached `to`; before that nothing changes. Asking
     * someone whose own request to you is pending accepts theirs: both have asked.
     */
    askFriend: (from: number, to: number, now: number, resendAfterMs: number): Promise<FriendAsk> =>
      db.transaction().execute(async (trx): Promise<FriendAsk> => {
        // the two people's requests are read and written by one asker at a time, so two who ask
        // each other at the same moment become friends rather than each waiting on the other
        await lock(trx, pairKey(from, to))
        if (await isFriend(trx, from, to)) return 'quiet'
        const theirs = await requestOf(trx, to, from)
        const mine = await requestOf(trx, from, to)
        if (theirs?.status === 'pending') {
          await decide(trx, theirs.id, from, 'accepted', now)
          if (mine) await decide(trx, mine.id, to, 'accepted', now)
          await bothWays(trx, from, to, now)
          return 'friends'
        }
        if (!mine) {
          await trx
            .insertInto('im_friend_requests')
            .values({ from_id: from, to_id: to, status: 'pending', created_at: now, sent_at: now })
            .execute()
          return 'sent'
        }
        // an accepted one whose friendship is gone is asked anew at once
        if (mine.status !== 'accepted' && now - mine.sent_at < resendAfterMs) return 'quiet'
        await trx.updateTable('im_friend_requests').set({ status: 'pending', sent_at: now, decided_at: null }).where('id', '=', mine.id).execute()
        return 'sent'
      }),
    /** pending requests to `userId`, from people who still have an account, newest first */
    incomingRequests: (userId: number): Promise<ImIncomingRequest[]> =>
      db
        .selectFrom('im_friend_requests as r')
        .innerJoin('users as u', (j) => j.onRef('u.id', '=', 'r.from_id').on('u.deleted', '=', 0))
        .leftJoin('im_profiles as p', 'p.user_id', 'u.id')
        .select(['r.id', 'r.sent_at', ...PERSON])
        .where('r.to_id', '=', userId)
        .where('r.status', '=', 'pending')
        .orderBy('r.sent_at', 'desc')
        .orderBy('r.id', 'desc')
        .execute(),
    /**
     * `userId` answers a pending request made to them; accepting makes the two friends both ways.
     * False when it is not pending, not to them, or its asker's account is gone.
     */
    answerRequest: (id: number, userId: number, accept: boolean, now: number): Promise<boolean> =>
      db.transaction().execute(async (trx) => {
        const r = await trx.selectFrom('im_friend_requests').select(['from_id', 'to_id']).where('id', '=', id).executeTakeFirst()
        if (!r || r.to_id !== userId) return false
        await lock(trx, pairKey(r.from_id, r.to_id))
        const asker = await trx.selectFrom('users').select('id').where('id', '=', r.from_id).where('deleted', '=', 0).executeTakeFirst()
        if (!asker || !(await decide(trx, id, userId, accept ? 'accepted' : 'declined', now))) return false
        if (accept) await bothWays(trx, r.from_id, r.to_id, now)
        return true
      }),

    /** `name` '' leaves it to the screens ("群聊" and the id) */
    createGroup: (ownerId: number, memberIds: number[], now: number, name = ''): Promise<number> =>
      db.transaction().execute(async (trx) => {
        const { id } = await trx
          .insertInto('im_groups')
          .values({ owner_id: ownerId, name, created_at: now, updated_at: now })
          .returning('id')
          .executeTakeFirstOrThrow()
        const joined = [...new Set([ownerId, ...memberIds])].map((user_id) => ({ group_id: id, user_id, joined_at: now }))
        await trx
          .insertInto('im_group_members')
          .values(joined)
          .onConflict((oc) => oc.columns(['group_id', 'user_id']).doNothing())
          .execute()
        return id
      }),
    group: (id: number): Promise<ImGroup | undefined> => db.selectFrom('im_groups').selectAll().where('id', '=', id).executeTakeFirst(),
    groupsOf: async (userId: number): Promise<Array<ImGroup & { members: number }>> => {
      const rows = await db
        .selectFrom('im_group_members as m')
        .innerJoin('im_groups as g', 'g.id', 'm.group_id')
        .selectAll('g')
        .select((eb) =>
          eb
            .selectFrom('im_group_members as c')
            .select(eb.fn.countAll<number>().as('n'))
            .whereRef('c.group_id', '=', 'g.id')
            .as('members'),
        )
        .where('m.user_id', '=', userId)
        .orderBy('g.updated_at', 'desc')
        .orderBy('g.id', 'desc')
        .execute()
      return rows.map((r) => ({ ...r, members: Number(r.members) }))
    },
    isMember: async (groupId: number, userId: number): Promise<boolean> =>
      (await db.selectFrom('im_group_members').select('user_id').where('group_id', '=', groupId).where('user_id', '=', userId).executeTakeFirst()) !==
      undefined,
    members: (groupId: number): Promise<ImGroupMember[]> =>
      db
        .selectFrom('im_group_members as m')
        .innerJoin('users as u', (j) => j.onRef('u.id', '=', 'm.user_id').on('u.deleted', '=', 0))
        .leftJoin('im_profiles as p', 'p.user_id', 'u.id')
        .select([...PERSON, 'm.joined_at'])
        .where('m.group_id', '=', groupId)
        .orderBy('m.joined_at')
        .orderBy('m.user_id')
        .execute(),
    memberIds: async (groupId: number): Promise<number[]> =>
      (await db.selectFrom('im_group_members').select('user_id').where('group_id', '=', groupId).execute()).map((r) => r.user_id),
    memberCount: async (groupId: number): Promise<number> =>
      Number(
        (await db.selectFrom('im_group_members').select((eb) => eb.fn.countAll().as('n')).where('group_id', '=', groupId).executeTakeFirstOrThrow()).n,
      ),
    /** answers how many joined (those already in count nothing) */
    addMembers: async (groupId: number, ids: number[], now: number): Promise<number> => {
      if (!ids.length) return 0
      return db.transaction().execute(async (trx) => {
        // the key decides: of two adding the same person at once, one adds them
        const joined = await trx
          .insertInto('im_group_members')
          .values([...new Set(ids)].map((user_id) => ({ group_id: groupId, user_id, joined_at: now })))
          .onConflict((oc) => oc.columns(['group_id', 'user_id']).doNothing())
          .returning('user_id')
          .execute()
        if (joined.length) await touchGroup(trx, groupId, now)
        return joined.length
      })
    },
    leave: async (groupId: number, userId: number): Promise<boolean> =>
      changed(await db.deleteFrom('im_group_members').where('group_id', '=', groupId).where('user_id', '=', userId).executeTakeFirst()) === 1,
    rename: async (groupId: number, name: string, now: number): Promise<void> => {
      await db.updateTable('im_groups').set({ name, updated_at: now }).where('id', '=', groupId).execute()
    },
    /** answers the face it replaces */
    setGroupFace: (groupId: number, face: string): Promise<string> =>
      db.transaction().execute(async (trx) => {
        // the group's row is held until the new face is in, so two changes at once each see the face before theirs
        const old = await trx
          .selectFrom('im_groups')
          .select('face')
          .where('id', '=', groupId)
          .$if(postgres, (q) => q.forUpdate())
          .executeTakeFirst()
        await trx.updateTable('im_groups').set({ face }).where('id', '=', groupId).execute()
        await useFile(trx, face)
        return old?.face ?? ''
      }),
    /** its members and messages go with it */
    deleteGroup: async (groupId: number): Promise<boolean> => changed(await db.deleteFrom('im_groups').where('id', '=', groupId).executeTakeFirst()) === 1,

    addGroupMessage: async (groupId: number, userId: number, type: string, content: string, now: number): Promise<number> => {
      const row = { group_id: groupId, user_id: userId, type, content, created_at: now, duration: durationOf(type, content) }
      // PostgreSQL stores the message and moves its group up in one statement: one round trip and one commit
      if (postgres) {
        const { id } = await db
          .with('stored', (q) => q.insertInto('im_group_messages').values(row).returning('id'))
          .with('touched', (q) => q.updateTable('im_groups').set({ updated_at: now }).where('id', '=', groupId).returning('id'))
          .with('taken', () => takeFile(type, content))
          .selectFrom('stored')
          .select('id')
          .executeTakeFirstOrThrow()
        return id
      }
      return db.transaction().execute(async (trx) => {
        const { id } = await trx.insertInto('im_group_messages').values(row).returning('id').executeTakeFirstOrThrow()
        await touchGroup(trx, groupId, now)
        if (sendsFile(type)) await useFile(trx, content)
        return id
      })
    },
    groupMessage: (id: number): Promise<ImGroupMessage | undefined> => db.selectFrom('im_group_messages').selectAll().where('id', '=', id).executeTakeFirst(),
    /** the newest `limit` messages of the group, or the newest older than the message `before`; oldest first */
    groupMessages: (groupId: number, limit: number, before?: number): Promise<ImGroupMessageRow[]> =>
      // the latest `limit` below `before`: a walk down the (group_id, id) index that stops after
      // `limit` rows, however long the group's history
      db
        .selectFrom(
          db
            .selectFrom('im_group_messages as m')
            .leftJoin('users as u', 'u.id', 'm.user_id')
            .leftJoin('im_profiles as p', 'p.user_id', 'm.user_id')
            .selectAll('m')
            .select([orBlank('u.username', 'username'), orBlank('p.nickname', 'nickname'), orBlank('p.face', 'face')])
            .where('m.group_id', '=', groupId)
            .where('m.id', '<', before ?? Number.MAX_SAFE_INTEGER)
            .orderBy('m.id', 'desc')
            .limit(limit)
            .as('page'),
        )
        .selectAll()
        .orderBy('id')
        .execute(),
    /** only its sender, within its group; false when it is not theirs there or was recalled already */
    recall: async (id: number, userId: number, groupId: number, now: number): Promise<boolean> =>
      changed(
        await db
          .updateTable('im_group_messages')
          .set({ type: 'cancel', content: '', recalled_at: now })
          .where('id', '=', id)
          .where('user_id', '=', userId)
          .where('group_id', '=', groupId)
          .where('recalled_at', 'is', null)
          .executeTakeFirst(),
      ) === 1,

    addSingleMessage: async (from: number, to: number, type: string, content: string, now: number): Promise<number> => {
      const row = { from_id: from, to_id: to, type, content, created_at: now, duration: durationOf(type, content) }
      if (postgres) {
        const { id } = await db
          .with('stored', (q) => q.insertInto('im_single_messages').values(row).returning('id'))
          .with('taken', () => takeFile(type, content))
          .selectFrom('stored')
          .select('id')
          .executeTakeFirstOrThrow()
        return id
      }
      // a text is the one statement; a file's message takes its file with it
      if (!sendsFile(type)) return (await db.insertInto('im_single_messages').values(row).returning('id').executeTakeFirstOrThrow()).id
      return db.transaction().execute(async (trx) => {
        const { id } = await trx.insertInto('im_single_messages').values(row).returning('id').executeTakeFirstOrThrow()
        await useFile(trx, content)
        return id
      })
    },
    singleMessage: (id: number): Promise<ImSingleMessage | undefined> =>
      db.selectFrom('im_single_messages').selectAll().where('id', '=', id).executeTakeFirst(),
    /** newest first */
    async singlePage(me: number, peer: number, page: number, size: number): Promise<{ results: ImSingleMessage[]; count: number }> {
      const between = db
        .selectFrom('im_single_messages')
        .where((eb) =>
          eb.or([eb.and([eb('from_id', '=', me), eb('to_id', '=', peer)]), eb.and([eb('from_id', '=', peer), eb('to_id', '=', me)])]),
        )
      const results = await between
        .selectAll()
        .orderBy('id', 'desc')
        .limit(size)
        .offset((page - 1) * size)
        .execute()
      const { n } = await between.select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()
      return { results, count: Number(n) }
    },

    async addTicket(hash: string, access: ImAccess, now: number, expiresAt: number): Promise<void> {
      await db.deleteFrom('im_tickets').where('expires_at', '<=', now).execute()
      await db
        .insertInto('im_tickets')
        .values({ token_hash: hash, user_id: access.user_id, access_token_id: access.access_token_id, created_at: now, expires_at: expiresAt })
        .execute()
    },
    /** uses up a live ticket: its owner, or null when unknown, used, expired or its sign-in ended */
    useTicket: async (hash: string, now: number): Promise<ImAccess | null> =>
      // one conditional write: of any number of redemptions at once, one finds it unused
      (await db
        .updateTable('im_tickets')
        .set({ used_at: now })
        .where('token_hash', '=', hash)
        .where('used_at', 'is', null)
        .where('expires_at', '>', now)
        // a ticket counts while its sign-in does
        .where(({ exists, selectFrom }) =>
          exists(
            selectFrom('tokens as t')
              .select('t.id')
              .whereRef('t.id', '=', 'im_tickets.access_token_id')
              .where('t.revoked_at', 'is', null)
              .where((eb) => eb.or([eb('t.expires_at', 'is', null), eb('t.expires_at', '>', now)])),
          ),
        )
        .returning(['user_id', 'access_token_id'])
        .executeTakeFirst()) ?? null,
    accessLive: async (a: ImAccess, now: number): Promise<boolean> =>
      (await db
        .selectFrom('tokens as t')
        .innerJoin('users as u', (j) => j.onRef('u.id', '=', 't.user_id').on('u.deleted', '=', 0))
        .select('t.id')
        .where('t.id', '=', a.access_token_id)
        .where('t.user_id', '=', a.user_id)
        .where('t.kind', '=', 'access')
        .where('t.revoked_at', 'is', null)
        .where((eb) => eb.or([eb('t.expires_at', 'is', null), eb('t.expires_at', '>', now)]))
        .executeTakeFirst()) !== undefined,
    /** the sign-in behind a messaging token, noting its use */
    async messagingAccess(hash: string, now: number): Promise<ImAccess | null> {
      const row = await db
        .selectFrom('msg_tokens as s')
        .innerJoin('tokens as t', 't.id', 's.access_token_id')
        .select(['s.user_id', 's.access_token_id'])
        .where('s.token_hash', '=', hash)
        .where('t.revoked_at', 'is', null)
        .where((eb) => eb.or([eb('t.expires_at', 'is', null), eb('t.expires_at', '>', now)]))
        .executeTakeFirst()
      if (!row) return null
      // a use of messaging is a use of the sign-in: its idle end moves on, written at most once a minute
      await db
        .updateTable('tokens')
        .set({ expires_at: sql<number>`expires_at - last_used_at + ${now}`, last_used_at: now })
        .where('id', '=', row.access_token_id)
        .where('last_used_at', 'is not', null)
        .where('expires_at', 'is not', null)
        .where('last_used_at', '<=', now - 60_000)
        .execute()
      return row
    },

    /** `duration`: a recording's whole seconds, 0 for a picture */
    addFile: async (userId: number, path: string, size: number, now: number, duration = 0): Promise<void> => {
      await db.insertInto('im_files').values({ user_id: userId, path, size, created_at: now, duration }).execute()
    },
    fileOf: async (path: string, userId: number): Promise<boolean> => (await fileOf(path, userId)) !== undefined,
    /** the size of a file of theirs; 0 when it is not theirs */
    fileSize: async (path: string, userId: number): Promise<number> => (await fileOf(path, userId))?.size ?? 0,
    /** false when it is not a file of theirs */
    dropFile: async (path: string, userId: number): Promise<boolean> =>
      changed(await db.deleteFrom('im_files').where('path', '=', path).where('user_id', '=', userId).executeTakeFirst()) === 1,
    /** files no message or face took, uploaded at `before` or earlier */
    unusedFilesBefore: (before: number): Promise<Array<{ id: number; path: string }>> =>
      db.selectFrom('im_files').select(['id', 'path']).where('used', '=', 0).where('created_at', '<=', before).execute(),
    /** false when something took it meanwhile */
    dropUnusedFile: async (id: number): Promise<boolean> =>
      changed(await db.deleteFrom('im_files').where('id', '=', id).where('used', '=', 0).executeTakeFirst()) === 1,
    /** whoever uploaded it (a group face replaced by another member) */
    dropAnyFile: async (path: string): Promise<boolean> => changed(await db.deleteFrom('im_files').where('path', '=', path).executeTakeFirst()) === 1,
  }
}

export type ImRepo = ReturnType<typeof imRepository>
