// How far each person has read each of their conversations, and the summary the conversation
// lists show: per friend and group the newest message and the unread count. Every statement is
// a step down an index (a conversation's newest message, the unread ones above the read mark, a
// count that stops at UNREAD_MAX), so a group with a long history costs no more than a short one.
import { UNREAD_MAX } from '@feroviai/contract'
import type { DB } from './index.js'
import type { Repository } from './repository.js'

export type ReadKind = 'u' | 'g'

export interface ImLastRow {
  id: number
  user_id: number
  type: string
  /** the first characters of a text; empty for the other kinds */
  content: string
  created_at: number
  recalled_at: number | null
}

export interface ImConversationRow {
  peer_id: number
  last: ImLastRow | null
  unread: number
}

/** how much of a text the lists get */
export const PREVIEW_CHARS = 80

const LAST_COLUMNS = `id, type, CASE WHEN type = 'text' THEN substr(content, 1, ${PREVIEW_CHARS}) ELSE '' END AS content, created_at`

/** the statements' text, kept apart so that a test can ask SQLite how it runs each */
export const READ_SQL = {
  friends: 'SELECT f.friend_id AS id FROM im_friends f JOIN users u ON u.id = f.friend_id AND u.deleted = 0 WHERE f.user_id = ?',
  groups: 'SELECT group_id AS id FROM im_group_members WHERE user_id = ?',
  marks: 'SELECT kind, peer_id, last_read_id FROM im_reads WHERE user_id = ?',
  lastInGroup: `SELECT ${LAST_COLUMNS}, user_id, recalled_at FROM im_group_messages WHERE group_id = ? ORDER BY id DESC LIMIT 1`,
  unreadInGroup: `SELECT COUNT(*) AS n FROM (
    SELECT 1 FROM im_group_messages WHERE group_id = @peer AND id > @after AND user_id <> @me AND recalled_at IS NULL LIMIT ${UNREAD_MAX})`,
  lastFromTo: `SELECT ${LAST_COLUMNS}, from_id AS user_id, NULL AS recalled_at FROM im_single_messages
    WHERE from_id = ? AND to_id = ? ORDER BY id DESC LIMIT 1`,
  unreadFrom: `SELECT COUNT(*) AS n FROM (
    SELECT 1 FROM im_single_messages WHERE from_id = @peer AND to_id = @me AND id > @after LIMIT ${UNREAD_MAX})`,
  newestInGroup: 'SELECT MAX(id) AS id FROM im_group_messages WHERE group_id = ?',
  newestFromTo: 'SELECT MAX(id) AS id FROM im_single_messages WHERE from_id = ? AND to_id = ?',
  mark: `INSERT INTO im_reads (user_id, kind, peer_id, last_read_id, updated_at) VALUES (@me, @kind, @peer, @upTo, @now)
    ON CONFLICT (user_id, kind, peer_id) DO UPDATE SET last_read_id = excluded.last_read_id, updated_at = excluded.updated_at
    WHERE last_read_id < excluded.last_read_id`,
  markOf: 'SELECT last_read_id FROM im_reads WHERE user_id = ? AND kind = ? AND peer_id = ?',
} as const

export function imReadsStatements(db: DB) {
  const friends = db.prepare<[number], { id: number }>(READ_SQL.friends)
  const groups = db.prepare<[number], { id: number }>(READ_SQL.groups)
  const marks = db.prepare<[number], { kind: ReadKind; peer_id: number; last_read_id: number }>(READ_SQL.marks)
  const lastInGroup = db.prepare<[number], ImLastRow>(READ_SQL.lastInGroup)
  const unreadInGroup = db.prepare<{ peer: number; after: number; me: number }, { n: number }>(READ_SQL.unreadInGroup)
  const lastFromTo = db.prepare<[number, number], ImLastRow>(READ_SQL.lastFromTo)
  const unreadFrom = db.prepare<{ peer: number; after: number; me: number }, { n: number }>(READ_SQL.unreadFrom)
  const newestInGroup = db.prepare<[number], { id: number | null }>(READ_SQL.newestInGroup)
  const newestFromTo = db.prepare<[number, number], { id: number | null }>(READ_SQL.newestFromTo)
  const mark = db.prepare<{ me: number; kind: ReadKind; peer: number; upTo: number; now: number }>(READ_SQL.mark)
  const markOf = db.prepare<[number, ReadKind, number], { last_read_id: number }>(READ_SQL.markOf)

  /** the newer of the two directions' newest messages */
  const lastBetween = (me: number, peer: number): ImLastRow | null => {
    const mine = lastFromTo.get(me, peer)
    const theirs = lastFromTo.get(peer, me)
    if (!mine || !theirs) return mine ?? theirs ?? null
    return mine.id > theirs.id ? mine : theirs
  }

  const newest = (me: number, kind: ReadKind, peer: number): number =>
    (kind === 'g' ? newestInGroup.get(peer)?.id : Math.max(newestFromTo.get(me, peer)?.id ?? 0, newestFromTo.get(peer, me)?.id ?? 0)) ?? 0

  return {
    /** every friend's and group's newest message and unread count, as one read */
    conversations: db.transaction((me: number): { friends: ImConversationRow[]; groups: ImConversationRow[] } => {
      const read = new Map(marks.all(me).map((r) => [r.kind + r.peer_id, r.last_read_id]))
      const after = (kind: ReadKind, peer: number) => read.get(kind + peer) ?? 0
      return {
        friends: friends.all(me).map(({ id: peer }) => ({
          peer_id: peer,
          last: lastBetween(me, peer),
          unread: unreadFrom.get({ peer, me, after: after('u', peer) })!.n,
        })),
        groups: groups.all(me).map(({ id: peer }) => ({
          peer_id: peer,
          last: lastInGroup.get(peer) ?? null,
          unread: unreadInGroup.get({ peer, me, after: after('g', peer) })!.n,
        })),
      }
    }),
    /**
     * `me` has read the conversation up to the message `upTo` (the newest when absent; never past
     * it). The mark only moves forward. Answers the mark as it now stands.
     */
    markRead: db.transaction((me: number, kind: ReadKind, peer: number, upTo: number | undefined, now: number): number => {
      const top = newest(me, kind, peer)
      mark.run({ me, kind, peer, upTo: Math.min(upTo ?? top, top), now })
      return markOf.get(me, kind, peer)?.last_read_id ?? 0
    }),
  }
}

export type ImReadsStatements = ReturnType<typeof imReadsStatements>
export type ImReadsRepo = Repository<ImReadsStatements>
