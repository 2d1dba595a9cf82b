// Storage of instant messaging: profiles, friends and friend requests, groups and their members, group and one-to-one
// messages, socket tickets and the files the messaging screens upload.
import type { DB } from './index.js'
import type { Repository } from './repository.js'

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

// a person: their number, and what their profile adds
const PERSON = `u.id AS user_id, u.username, COALESCE(p.nickname, '') AS nickname, COALESCE(p.face, '') AS face`

export function imStatements(db: DB) {
  const profile = db.prepare<[number], { nickname: string; face: string }>('SELECT nickname, face FROM im_profiles WHERE user_id = ?')
  const setFace = db.prepare<{ id: number; face: string; now: number }>(
    `INSERT INTO im_profiles (user_id, face, updated_at) VALUES (@id, @face, @now)
     ON CONFLICT (user_id) DO UPDATE SET face = @face, updated_at = @now`,
  )
  const setNickname = db.prepare<{ id: number; nickname: string; now: number }>(
    `INSERT INTO im_profiles (user_id, nickname, updated_at) VALUES (@id, @nickname, @now)
     ON CONFLICT (user_id) DO UPDATE SET nickname = @nickname, updated_at = @now`,
  )
  const person = db.prepare<[number], ImPerson>(
    `SELECT ${PERSON} FROM users u LEFT JOIN im_profiles p ON p.user_id = u.id WHERE u.id = ? AND u.deleted = 0`,
  )

  const friends = db.prepare<[number], ImPerson>(
    `SELECT ${PERSON} FROM im_friends f JOIN users u ON u.id = f.friend_id AND u.deleted = 0
       LEFT JOIN im_profiles p ON p.user_id = u.id
     WHERE f.user_id = ? ORDER BY f.created_at, f.friend_id`,
  )
  const isFriend = db.prepare<[number, number]>('SELECT 1 FROM im_friends WHERE user_id = ? AND friend_id = ?')
  const befriend = db.prepare<[number, number, number]>('INSERT OR IGNORE INTO im_friends (user_id, friend_id, created_at) VALUES (?, ?, ?)')
  const friendIds = db.prepare<[number], { friend_id: number }>('SELECT friend_id FROM im_friends WHERE user_id = ?')

  const requestOf = db.prepare<[number, number], ImFriendRequest>('SELECT * FROM im_friend_requests WHERE from_id = ? AND to_id = ?')
  const insertRequest = db.prepare<{ from: number; to: number; now: number }>(
    "INSERT INTO im_friend_requests (from_id, to_id, status, created_at, sent_at) VALUES (@from, @to, 'pending', @now, @now)",
  )
  const resendRequest = db.prepare<[number, number]>("UPDATE im_friend_requests SET status = 'pending', sent_at = ?, decided_at = NULL WHERE id = ?")
  const decide = db.prepare<{ id: number; to: number; status: string; now: number }>(
    "UPDATE im_friend_requests SET status = @status, decided_at = @now WHERE id = @id AND to_id = @to AND status = 'pending'",
  )
  const requestById = db.prepare<[number], ImFriendRequest>('SELECT * FROM im_friend_requests WHERE id = ?')
  // from people who still have an account, newest first
  const incoming = db.prepare<[number], ImIncomingRequest>(
    `SELECT r.id, r.sent_at, ${PERSON} FROM im_friend_requests r JOIN users u ON u.id = r.from_id AND u.deleted = 0
       LEFT JOIN im_profiles p ON p.user_id = u.id
     WHERE r.to_id = ? AND r.status = 'pending' ORDER BY r.sent_at DESC, r.id DESC`,
  )
  const bothWays = (a: number, b: number, now: number) => {
    befriend.run(a, b, now)
    befriend.run(b, a, now)
  }

  const insertGroup = db.prepare<[number, string, number, number]>(
    'INSERT INTO im_groups (owner_id, name, created_at, updated_at) VALUES (?, ?, ?, ?)',
  )
  const group = db.prepare<[number], ImGroup>('SELECT * FROM im_groups WHERE id = ?')
  const groupsOf = db.prepare<[number], ImGroup & { members: number }>(
    `SELECT g.*, (SELECT COUNT(*) FROM im_group_members c WHERE c.group_id = g.id) AS members
     FROM im_group_members m JOIN im_groups g ON g.id = m.group_id
     WHERE m.user_id = ? ORDER BY g.updated_at DESC, g.id DESC`,
  )
  const isMember = db.prepare<[number, number]>('SELECT 1 FROM im_group_members WHERE group_id = ? AND user_id = ?')
  const join = db.prepare<[number, number, number]>('INSERT OR IGNORE INTO im_group_members (group_id, user_id, joined_at) VALUES (?, ?, ?)')
  const members = db.prepare<[number], ImGroupMember>(
    `SELECT ${PERSON}, m.joined_at FROM im_group_members m JOIN users u ON u.id = m.user_id AND u.deleted = 0
       LEFT JOIN im_profiles p ON p.user_id = u.id
     WHERE m.group_id = ? ORDER BY m.joined_at, m.user_id`,
  )
  const memberIds = db.prepare<[number], { user_id: number }>('SELECT user_id FROM im_group_members WHERE group_id = ?')
  const memberCount = db.prepare<[number], { n: number }>('SELECT COUNT(*) AS n FROM im_group_members WHERE group_id = ?')
  const leave = db.prepare<[number, number]>('DELETE FROM im_group_members WHERE group_id = ? AND user_id = ?')
  const rename = db.prepare<[string, number, number]>('UPDATE im_groups SET name = ?, updated_at = ? WHERE id = ?')
  const groupFace = db.prepare<[string, number]>('UPDATE im_groups SET face = ? WHERE id = ?')
  const dropGroup = db.prepare<[number]>('DELETE FROM im_groups WHERE id = ?')
  const touchGroup = db.prepare<[number, number]>('UPDATE im_groups SET updated_at = ? WHERE id = ?')

  const insertGroupMsg = db.prepare<[number, number, string, string, number, number]>(
    'INSERT INTO im_group_messages (group_id, user_id, type, content, created_at, duration) VALUES (?, ?, ?, ?, ?, ?)',
  )
  const groupMsg = db.prepare<[number], ImGroupMessage>('SELECT * FROM im_group_messages WHERE id = ?')
  // the latest `limit` below the id `before`, oldest first: a walk down the (group_id, id) index
  // that stops after `limit` rows, however long the group's history
  const groupMsgs = db.prepare<[number, number, number], ImGroupMessageRow>(
    `SELECT * FROM (
       SELECT m.*, COALESCE(u.username, '') AS username, COALESCE(p.nickname, '') AS nickname, COALESCE(p.face, '') AS face
       FROM im_group_messages m LEFT JOIN users u ON u.id = m.user_id LEFT JOIN im_profiles p ON p.user_id = m.user_id
       WHERE m.group_id = ? AND m.id < ? ORDER BY m.id DESC LIMIT ?
     ) ORDER BY id`,
  )
  const recall = db.prepare<{ id: number; user: number; group: number; now: number }>(
    `UPDATE im_group_messages SET type = 'cancel', content = '', recalled_at = @now
     WHERE id = @id AND user_id = @user AND group_id = @group AND recalled_at IS NULL`,
  )

  const insertSingle = db.prepare<[number, number, string, string, number, number]>(
    'INSERT INTO im_single_messages (from_id, to_id, type, content, created_at, duration) VALUES (?, ?, ?, ?, ?, ?)',
  )
  const singleMsg = db.prepare<[number], ImSingleMessage>('SELECT * FROM im_single_messages WHERE id = ?')
  const singlePage = db.prepare<{ me: number; peer: number; limit: number; offset: number }, ImSingleMessage>(
    `SELECT * FROM im_single_messages
     WHERE (from_id = @me AND to_id = @peer) OR (from_id = @peer AND to_id = @me)
     ORDER BY id DESC LIMIT @limit OFFSET @offset`,
  )
  const singleCount = db.prepare<{ me: number; peer: number }, { n: number }>(
    `SELECT COUNT(*) AS n FROM im_single_messages
     WHERE (from_id = @me AND to_id = @peer) OR (from_id = @peer AND to_id = @me)`,
  )

  const insertTicket = db.prepare<[string, number, number, number, number]>(
    'INSERT INTO im_tickets (token_hash, user_id, access_token_id, created_at, expires_at) VALUES (?, ?, ?, ?, ?)',
  )
  const pruneTickets = db.prepare<[number]>('DELETE FROM im_tickets WHERE expires_at <= ?')
  // a ticket counts while its sign-in does
  const liveTicket = db.prepare<{ hash: string; now: number }, ImAccess & { id: number }>(
    `SELECT k.id, k.user_id, k.access_token_id FROM im_tickets k JOIN tokens t ON t.id = k.access_token_id
     WHERE k.token_hash = @hash AND k.used_at IS NULL AND k.expires_at > @now
       AND t.revoked_at IS NULL AND (t.expires_at IS NULL OR t.expires_at > @now)`,
  )
  const useTicket = db.prepare<[number, number]>('UPDATE im_tickets SET used_at = ? WHERE id = ? AND used_at IS NULL')
  const accessLive = db.prepare<{ id: number; user: number; now: number }>(
    `SELECT 1 FROM tokens t JOIN users u ON u.id = t.user_id AND u.deleted = 0
     WHERE t.id = @id AND t.user_id = @user AND t.kind = 'access' AND t.revoked_at IS NULL
       AND (t.expires_at IS NULL OR t.expires_at > @now)`,
  )
  const messagingAccess = db.prepare<{ hash: string; now: number }, ImAccess>(
    `SELECT s.user_id, s.access_token_id FROM msg_tokens s JOIN tokens t ON t.id = s.access_token_id
     WHERE s.token_hash = @hash AND t.revoked_at IS NULL AND (t.expires_at IS NULL OR t.expires_at > @now)`,
  )
  // a use of messaging is a use of the sign-in: its idle end moves on, written at most once a minute
  const touchAccess = db.prepare<{ id: number; now: number }>(
    `UPDATE tokens SET expires_at = @now + (expires_at - last_used_at), last_used_at = @now
     WHERE id = @id AND last_used_at IS NOT NULL AND expires_at IS NOT NULL AND @now - last_used_at >= 60000`,
  )

  const insertFile = db.prepare<[number, string, number, number, number]>(
    'INSERT INTO im_files (user_id, path, size, created_at, duration) VALUES (?, ?, ?, ?, ?)',
  )
  const fileDuration = db.prepare<[string], { duration: number }>('SELECT duration FROM im_files WHERE path = ?')
  // a voice message is as long as the recording it sends
  const durationOf = (type: string, content: string) => (type === 'voice' ? (fileDuration.get(content)?.duration ?? 0) : 0)
  const fileOf = db.prepare<[string, number], { size: number }>('SELECT size FROM im_files WHERE path = ? AND user_id = ?')
  const dropFile = db.prepare<[string, number]>('DELETE FROM im_files WHERE path = ? AND user_id = ?')
  const dropAnyFile = db.prepare<[string]>('DELETE FROM im_files WHERE path = ?')
  const useFile = db.prepare<[string]>('UPDATE im_files SET used = 1 WHERE path = ?')
  const unused = db.prepare<[number], { id: number; path: string }>('SELECT id, path FROM im_files WHERE used = 0 AND created_at <= ?')
  const dropUnused = db.prepare<[number]>('DELETE FROM im_files WHERE id = ? AND used = 0')

  return {
    profile: (userId: number) => profile.get(userId) ?? { nickname: '', face: '' },
    person: (userId: number): ImPerson | undefined => person.get(userId),
    /** the new avatar; answers the one it replaces ('' when none) */
    setFace: db.transaction((userId: number, face: string, now: number): string => {
      const old = profile.get(userId)?.face ?? ''
      setFace.run({ id: userId, face, now })
      useFile.run(face)
      return old
    }),
    setNickname: (userId: number, nickname: string, now: number): void => void setNickname.run({ id: userId, nickname, now }),

    friends: (userId: number): ImPerson[] => friends.all(userId),
    areFriends: (a: number, b: number): boolean => isFriend.get(a, b) !== undefined,
    /** the ids of someone's friends */
    friendIds: (userId: number): Set<number> => new Set(friendIds.all(userId).map((r) => r.friend_id)),

    /**
     * `from` asks `to` to be friends. A pending or declined request is sent again only once
     * `resendAfterMs` has passed since it last reached `to`; before that nothing changes. Asking
     * someone whose own request to you is pending accepts theirs: both have asked.
     */
    askFriend: db.transaction((from: number, to: number, now: number, resendAfterMs: number): FriendAsk => {
      if (isFriend.get(from, to)) return 'quiet'
      const theirs = requestOf.get(to, from)
      if (theirs?.status === 'pending') {
        decide.run({ id: theirs.id, to: from, status: 'accepted', now })
        const mine = requestOf.get(from, to)
        if (mine) decide.run({ id: mine.id, to, status: 'accepted', now })
        bothWays(from, to, now)
        return 'friends'
      }
      const mine = requestOf.get(from, to)
      if (!mine) {
        insertRequest.run({ from, to, now })
        return 'sent'
      }
      // an accepted one whose friendship is gone is asked anew at once
      if (mine.status !== 'accepted' && now - mine.sent_at < resendAfterMs) return 'quiet'
      resendRequest.run(now, mine.id)
      return 'sent'
    }),
    /** pending requests to `userId`, newest first */
    incomingRequests: (userId: number): ImIncomingRequest[] => incoming.all(userId),
    /**
     * `userId` answers a pending request made to them; accepting makes the two friends both ways.
     * False when it is not pending, not to them, or its asker's account is gone.
     */
    answerRequest: db.transaction((id: number, userId: number, accept: boolean, now: number): boolean => {
      const r = requestById.get(id)
      if (!r || r.to_id !== userId || r.status !== 'pending' || !person.get(r.from_id)) return false
      decide.run({ id, to: userId, status: accept ? 'accepted' : 'declined', now })
      if (accept) bothWays(r.from_id, r.to_id, now)
      return true
    }),

    /** `name` '' leaves it to the screens ("群聊" and the id) */
    createGroup: db.transaction((ownerId: number, memberIds: number[], now: number, name = ''): number => {
      const id = Number(insertGroup.run(ownerId, name, now, now).lastInsertRowid)
      join.run(id, ownerId, now)
      for (const m of memberIds) join.run(id, m, now)
      return id
    }),
    group: (id: number): ImGroup | undefined => group.get(id),
    groupsOf: (userId: number) => groupsOf.all(userId),
    isMember: (groupId: number, userId: number): boolean => isMember.get(groupId, userId) !== undefined,
    members: (groupId: number): ImGroupMember[] => members.all(groupId),
    memberIds: (groupId: number): number[] => memberIds.all(groupId).map((r) => r.user_id),
    memberCount: (groupId: number): number => memberCount.get(groupId)!.n,
    /** answers how many joined (those already in count nothing) */
    addMembers: db.transaction((groupId: number, ids: number[], now: number): number => {
      let n = 0
      for (const id of ids) n += join.run(groupId, id, now).changes
      if (n) touchGroup.run(now, groupId)
      return n
    }),
    leave: (groupId: number, userId: number): boolean => leave.run(groupId, userId).changes === 1,
    rename: (groupId: number, name: string, now: number): void => void rename.run(name, now, groupId),
    /** answers the face it replaces */
    setGroupFace: db.transaction((groupId: number, face: string): string => {
      const old = group.get(groupId)?.face ?? ''
      groupFace.run(face, groupId)
      useFile.run(face)
      return old
    }),
    /** its members and messages go with it */
    deleteGroup: (groupId: number): boolean => dropGroup.run(groupId).changes === 1,

    addGroupMessage: db.transaction((groupId: number, userId: number, type: string, content: string, now: number): number => {
      const id = Number(insertGroupMsg.run(groupId, userId, type, content, now, durationOf(type, content)).lastInsertRowid)
      touchGroup.run(now, groupId)
      useFile.run(content)
      return id
    }),
    groupMessage: (id: number): ImGroupMessage | undefined => groupMsg.get(id),
    /** the newest `limit` messages of the group, or the newest older than the message `before`; oldest first */
    groupMessages: (groupId: number, limit: number, before?: number): ImGroupMessageRow[] =>
      groupMsgs.all(groupId, before ?? Number.MAX_SAFE_INTEGER, limit),
    /** only its sender, within its group; false when it is not theirs there or was recalled already */
    recall: (id: number, userId: number, groupId: number, now: number): boolean =>
      recall.run({ id, user: userId, group: groupId, now }).changes === 1,

    addSingleMessage: db.transaction((from: number, to: number, type: string, content: string, now: number): number => {
      const id = Number(insertSingle.run(from, to, type, content, now, durationOf(type, content)).lastInsertRowid)
      useFile.run(content)
      return id
    }),
    singleMessage: (id: number): ImSingleMessage | undefined => singleMsg.get(id),
    /** newest first */
    singlePage(me: number, peer: number, page: number, size: number): { results: ImSingleMessage[]; count: number } {
      return {
        results: singlePage.all({ me, peer, limit: size, offset: (page - 1) * size }),
        count: singleCount.get({ me, peer })!.n,
      }
    },

    addTicket(hash: string, access: ImAccess, now: number, expiresAt: number): void {
      pruneTickets.run(now)
      insertTicket.run(hash, access.user_id, access.access_token_id, now, expiresAt)
    },
    /** uses up a live ticket: its owner, or null when unknown, used, expired or its sign-in ended */
    useTicket: db.transaction((hash: string, now: number): ImAccess | null => {
      const row = liveTicket.get({ hash, now })
      if (!row || useTicket.run(now, row.id).changes !== 1) return null
      return { user_id: row.user_id, access_token_id: row.access_token_id }
    }),
    accessLive: (a: ImAccess, now: number): boolean => accessLive.get({ id: a.access_token_id, user: a.user_id, now }) !== undefined,
    /** the sign-in behind a messaging token, noting its use */
    messagingAccess(hash: string, now: number): ImAccess | null {
      const row = messagingAccess.get({ hash, now })
      if (!row) return null
      touchAccess.run({ id: row.access_token_id, now })
      return row
    },

    /** `duration`: a recording's whole seconds, 0 for a picture */
    addFile: (userId: number, path: string, size: number, now: number, duration = 0): void => void insertFile.run(userId, path, size, now, duration),
    fileOf: (path: string, userId: number): boolean => fileOf.get(path, userId) !== undefined,
    /** the size of a file of theirs; 0 when it is not theirs */
    fileSize: (path: string, userId: number): number => fileOf.get(path, userId)?.size ?? 0,
    /** false when it is not a file of theirs */
    dropFile: (path: string, userId: number): boolean => dropFile.run(path, userId).changes === 1,
    /** files no message or face took, uploaded at `before` or earlier */
    unusedFilesBefore: (before: number) => unused.all(before),
    /** false when something took it meanwhile */
    dropUnusedFile: (id: number): boolean => dropUnused.run(id).changes === 1,
    /** whoever uploaded it (a group face replaced by another member) */
    dropAnyFile: (path: string): boolean => dropAnyFile.run(path).changes === 1,
  }
}

export type ImStatements = ReturnType<typeof imStatements>
export type ImRepo = Repository<ImStatements>
