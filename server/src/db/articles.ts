import type { DB } from './index.js'
import type { Repository } from './repository.js'
import type { SeedArticle } from '../seed/articles.js'

export interface Article {
  id: number
  title: string
  body: string
  updated_at: number
}

export function articlesStatements(db: DB) {
  const byId = db.prepare<[number], Article>('SELECT * FROM articles WHERE id = ?')
  const all = db.prepare<[], Article>('SELECT * FROM articles ORDER BY id')
  const seed = db.prepare<[number, string, string, number]>(
    'INSERT OR IGNORE INTO articles (id, title, body, updated_at) VALUES (?, ?, ?, ?)',
  )
  const markRead = db.prepare<[number, number, number]>(
    `INSERT INTO article_reads (user_id, article_id, read_at) VALUES (?, ?, ?)
     ON CONFLICT (user_id, article_id) DO UPDATE SET read_at = excluded.read_at`,
  )
  const unread = db.prepare<[number, string], { n: number }>(
    `SELECT COUNT(*) AS n FROM articles a
     LEFT JOIN article_reads r ON r.article_id = a.id AND r.user_id = ?
     WHERE a.id IN (SELECT value FROM json_each(?)) AND (r.read_at IS NULL OR r.read_at < a.updated_at)`,
  )
  return {
    get: (id: number): Article | undefined => byId.get(id),
    markRead: (userId: number, articleId: number, now: number): void => void markRead.run(userId, articleId, now),
    /** how many of these articles the account has not opened since they last changed */
    unreadOf: (userId: number, ids: number[]): number => unread.get(userId, JSON.stringify(ids))!.n,
    list: (): Article[] => all.all(),
    /** adds the articles that are missing; an edited article stays as it is */
    seed: db.transaction((rows: SeedArticle[], now: number) => {
      for (const a of rows) seed.run(a.id, a.title, a.body, now)
    }),
  }
}

export type ArticlesStatements = ReturnType<typeof articlesStatements>
export type ArticlesRepo = Repository<ArticlesStatements>
