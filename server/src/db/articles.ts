import type { DB } from './index.js'
import type { SeedArticle } from '../seed/articles.js'

export interface Article {
  id: number
  title: string
  body: string
  updated_at: number
}

export function articlesRepo(db: DB) {
  const byId = db.prepare<[number], Article>('SELECT * FROM articles WHERE id = ?')
  const all = db.prepare<[], Article>('SELECT * FROM articles ORDER BY id')
  const seed = db.prepare<[number, string, string, number]>(
    'INSERT OR IGNORE INTO articles (id, title, body, updated_at) VALUES (?, ?, ?, ?)',
  )
  return {
    get: (id: number): Article | undefined => byId.get(id),
    list: (): Article[] => all.all(),
    /** adds the articles that are missing; an edited article stays as it is */
    seed: db.transaction((rows: SeedArticle[], now: number) => {
      for (const a of rows) seed.run(a.id, a.title, a.body, now)
    }),
  }
}

export type ArticlesRepo = ReturnType<typeof articlesRepo>
