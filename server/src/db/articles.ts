import type { Db } from './engine.js'
import type { SeedArticle } from '../seed/articles.js'

export interface Article {
  id: number
  title: string
  body: string
  updated_at: number
}

export function articlesRepo(db: Db) {
  return {
    get: (id: number): Promise<Article | undefined> => db.selectFrom('articles').selectAll().where('id', '=', id).executeTakeFirst(),
    async markRead(userId: number, articleId: number, now: number): Promise<void> {
      await db
        .insertInto('article_reads')
        .values({ user_id: userId, article_id: articleId, read_at: now })
        .onConflict((oc) => oc.columns(['user_id', 'article_id']).doUpdateSet((eb) => ({ read_at: eb.ref('excluded.read_at') })))
        .execute()
    },
    /** how many of these articles the account has not opened since they last changed */
    async unreadOf(userId: number, ids: number[]): Promise<number> {
      if (!ids.length) return 0
      const row = await db
        .selectFrom('articles as a')
        .leftJoin('article_reads as r', (j) => j.onRef('r.article_id', '=', 'a.id').on('r.user_id', '=', userId))
        .select((eb) => eb.fn.countAll().as('n'))
        .where('a.id', 'in', ids)
        .where((eb) => eb.or([eb('r.read_at', 'is', null), eb('r.read_at', '<', eb.ref('a.updated_at'))]))
        .executeTakeFirstOrThrow()
      return Number(row.n)
    },
    list: (): Promise<Article[]> => db.selectFrom('articles').selectAll().orderBy('id').execute(),
    /** adds the articles that are missing; an edited article stays as it is */
    async seed(rows: SeedArticle[], now: number): Promise<void> {
      if (!rows.length) return
      await db
        .insertInto('articles')
        .values(rows.map((a) => ({ id: a.id, title: a.title, body: a.body, updated_at: now })))
        .onConflict((oc) => oc.column('id').doNothing())
        .execute()
    },
  }
}

export type ArticlesRepo = ReturnType<typeof articlesRepo>
