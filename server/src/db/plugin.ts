// The database as a Fastify plugin: it opens the file, applies the schema steps, builds every
// repository once and decorates the instance with them (`app.repos`). Nothing outside db/ holds
// the connection.
import fp from 'fastify-plugin'
import type { FastifyInstance } from 'fastify'
import { openDatabase, type DB } from './index.js'
import { repositories, type Repositories } from './repositories.js'
import { sqliteDb } from './engine.js'

declare module 'fastify' {
  interface FastifyInstance {
    /** every repository of the service; each method answers a Promise */
    repos: Repositories
  }
}

export interface DatabaseOptions {
  /** a database file, or ':memory:' */
  file: string
}

const opened = new WeakMap<FastifyInstance, DB>()

/** the connection behind an instance, for db/'s own readers */
export function connectionOf(app: FastifyInstance): DB {
  const db = opened.get(app)
  if (!db) throw new Error('no database on this instance')
  return db
}

export const databasePlugin = fp(
  async (app: FastifyInstance, options: DatabaseOptions) => {
    const db = openDatabase(options.file)
    opened.set(app, db)
    app.addHook('onClose', async () => {
      opened.delete(app)
      db.close()
    })
    app.decorate('repos', repositories(db, sqliteDb(db)))
  },
  { name: 'database', fastify: '5.x' },
)
