// How far each person has read each of their conversations, and the summary the conversation
// lists show: per friend and group the newest message and the unread count. Every statement is
// a step down an index (a conversation's newest message, the unread ones above the read mark, a
// count that stops at UNREAD_MAX), so a group with a long history costs no more than a short one.
import { UNREAD_MAX } from '@feroviai/contract'
import { DummyDriver, Kysely, sql, SqliteAdapter, SqliteIntrospector, SqliteQueryCompiler, type Transaction } from 'kysely'
import { dialectOf, type Db } from './engine.js'
import type { Database } from './schema.js'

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

type Q = Kysely<Database> | Transaction<Database>

// a text's first characters; nothing of a picture's or recording's address
const preview = sql<string>`CASE WHEN type = 'text' THEN substr(content, 1, ${sql.lit(PREVIEW_CHARS)}) ELSE '' END`.as('content')

/** every statement of the repository, kept apart so that a test can ask SQLite how it runs each */
const READS = {
  friends: (q: Q, me: number) =>
    q
      .selectFrom('im_friends as f')
      .innerJoin('users as u', (j) => j.onRef('u.id', '=', 'f.friend_id').on('u.deleted', '=', 0))
      .select('f.friend_id as id')
      .where('f.user_id', '=', me),
  groups: (q: Q, me: number) => q.selectFrom('im_group_members').select('group_id as id').where('user_id', '=', me),
  marks: (q: Q, me: number) => q.selectFrom('im_reads').select(['kind', 'peer_id', 'last_read_id']).where('user_id', '=', me),
  lastInGroup: (q: Q, group: number) =>
    q
      .selectFrom('im_group_messages')
      .select(['id', 'type', preview, 'created_at', 'user_id', 'recalled_at'])
      .where('group_id', '=', group)
      .orderBy('id', 'desc')
      .limit(1),
  // a walk up the (group_id, id) index that stops at UNREAD_MAX
  unreadInGroup: (q: Q, me: number, group: number, after: number) =>
    q
      .selectFrom(
        q
          .selectFrom('im_group_messages')
          .select('id')
          .where('group_id', '=', group)
          .where('id', '>', after)
          .where('user_id', '<>', me)
          .where('recalled_at', 'is', null)
          .limit(UNREAD_MAX)
          .as('unread'),
      )
      .select((eb) => eb.fn.countAll().as('n')),
  lastFromTo: (q: Q, from: number, to: number) =>
    q
      .selectFrom('im_single_messages')
      .select(['id', 'type', preview, 'created_at', 'from_id as user_id', sql<null>`NULL`.as('recalled_at')])
      .where('from_id', '=', from)
      .where('to_id', '=', to)
      .orderBy('id', 'desc')
      .limit(1),
  unreadFrom: (q: Q, me: number, peer: number, after: number) =>
    q
      .selectFrom(
        q
          .selectFrom('im_single_messages')
          .select('id')
          .where('from_id', '=', peer)
          .where('to_id', '=', me)
          .where('id', '>', after)
          .limit(UNREAD_MAX)
          .as('unread'),
      )
      .select((eb) => eb.fn.countAll().as('n')),
  newestInGroup: (q: Q, group: number) =>
    q
      .selectFrom('im_group_messages')
      .select((eb) => eb.fn.max('id').as('id'))
      .where('group_id', '=', group),
  newestFromTo: (q: Q, from: number, to: number) =>
    q
      .selectFrom('im_single_messages')
      .select((eb) => eb.fn.max('id').as('id'))
      .where('from_id', '=', from)
      .where('to_id', '=', to),
  // the mark only moves forward
  mark: (q: Q, me: number, kind: ReadKind, peer: number, upTo: number, now: number) =>
    q
      .insertInto('im_reads')
      .values({ user_id: me, kind, peer_id: peer, last_read_id: upTo, updated_at: now })
      .onConflict((oc) =>
        oc
          .columns(['user_id', 'kind', 'peer_id'])
          .doUpdateSet((eb) => ({ last_read_id: eb.ref('excluded.last_read_id'), updated_at: eb.ref('excluded.updated_at') }))
          .whereRef('im_reads.last_read_id', '<', 'excluded.last_read_id'),
      )
      .returning('last_read_id'),
  markOf: (q: Q, me: number, kind: ReadKind, peer: number) =>
    q.selectFrom('im_reads').select('last_read_id').where('user_id', '=', me).where('kind', '=', kind).where('peer_id', '=', peer),
}

// builds SQLite's text of a statement without a database behind it
const sqliteText = new Kysely<Database>({
  dialect: {
    createAdapter: () => new SqliteAdapter(),
    createDriver: () => new DummyDriver(),
    createIntrospector: (db) => new SqliteIntrospector(db),
    createQueryCompiler: () => new SqliteQueryCompiler(),
  },
})

/** the statements' text as SQLite gets it, each parameter a `?` */
export const READ_SQL = Object.fromEntries(
  Object.entries(READS).map(([name, build]) => [name, (build as (q: Q, ...args: unknown[]) => { compile(): { sql: string } })(sqliteText, 1, 'g', 1, 1, 1).compile().sql]),
) as Record<keyof typeof READS, string>

export function imReadsRepository(db: Db) {
  const postgres = dialectOf(db) === 'postgres'

  const count = async (q: { executeTakeFirstOrThrow(): Promise<{ n: unknown }> }) => Number((await q.executeTakeFirstOrThrow()).n)
  const newestId = async (q: { executeTakeFirst(): Promise<{ id: number | null } | undefined> }) => (await q.executeTakeFirst())?.id ?? 0

  /** the newer of the two directions' newest messages */
  const lastBetween = async (trx: Q, me: number, peer: number): Promise<ImLastRow | null> => {
    const mine = await READS.lastFromTo(trx, me, peer).executeTakeFirst()
    const theirs = await READS.lastFromTo(trx, peer, me).executeTakeFirst()
    if (!mine || !theirs) return mine ?? theirs ?? null
    return mine.id > theirs.id ? mine : theirs
  }

  const newest = async (trx: Q, me: number, kind: ReadKind, peer: number): Promise<number> =>
    kind === 'g'
      ? newestId(READS.newestInGroup(trx, peer))
      : Math.max(await newestId(READS.newestFromTo(trx, me, peer)), await newestId(READS.newestFromTo(trx, peer, me)))

  return {
    /** every friend's and group's newest message and unread count, as one read */
    conversations: (me: number): Promise<{ friends: ImConversationRow[]; groups: ImConversationRow[] }> =>
      // one snapshot on PostgreSQL too, so a message arriving meanwhile is in both its list's last and its count or in neither
      (postgres ? db.transaction().setIsolationLevel('repeatable read') : db.transaction()).execute(async (trx) => {
        const read = new Map((await READS.marks(trx, me).execute()).map((r) => [r.kind + r.peer_id, r.last_read_id]))
        const after = (kind: ReadKind, peer: number) => read.get(kind + peer) ?? 0
        const friends: ImConversationRow[] = []
        for (const { id: peer } of await READS.friends(trx, me).execute()) {
          friends.push({
            peer_id: peer,
            last: await lastBetween(trx, me, peer),
            unread: await count(READS.unreadFrom(trx, me, peer, after('u', peer))),
          })
        }
        const groups: ImConversationRow[] = []
        for (const { id: peer } of await READS.groups(trx, me).execute()) {
          groups.push({
            peer_id: peer,
            last: (await READS.lastInGroup(trx, peer).executeTakeFirst()) ?? null,
            unread: await count(READS.unreadInGroup(trx, me, peer, after('g', peer))),
          })
        }
        return { friends, groups }
      }),
    /**
     * `me` has read the conversation up to the message `upTo` (the newest when absent; never past
     * it). The mark only moves forward. Answers the mark as it now stands.
     */
    markRead: (me: number, kind: ReadKind, peer: number, upTo: number | undefined, now: number): Promise<number> =>
      db.transaction().execute(async (trx) => {
        const top = await newest(trx, me, kind, peer)
        const moved = await READS.mark(trx, me, kind, peer, Math.min(upTo ?? top, top), now).executeTakeFirst()
        if (moved) return moved.last_read_id
        // it stood at or past this already
        return (await READS.markOf(trx, me, kind, peer).executeTakeFirst())?.last_read_id ?? 0
      }),
  }
}

export type ImReadsRepo = ReturnType<typeof imReadsRepository>
