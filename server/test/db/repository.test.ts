import Database from 'better-sqlite3'
import { describe, expect, it } from 'vitest'
import { repository } from '../../src/db/repository.js'
import { service } from '../helpers.js'

describe('a repository over statements', () => {
  it('answers every result as a Promise, a failing statement as a rejection, and keeps a transaction whole', async () => {
    const db = new Database(':memory:')
    db.exec('CREATE TABLE t (x INTEGER UNIQUE)')
    const insert = db.prepare('INSERT INTO t (x) VALUES (?)')
    const repo = repository({
      add: (x: number) => insert.run(x).changes,
      all: () => db.prepare('SELECT x FROM t ORDER BY x').all(),
      both: db.transaction((a: number, b: number) => insert.run(a).changes + insert.run(b).changes),
    })
    const added = repo.add(1)
    expect(added).toBeInstanceOf(Promise)
    expect(await added).toBe(1)
    // a repeated value breaks the constraint: the call does not throw, its Promise rejects
    let thrown: unknown = null
    let rejected: Promise<number> | null = null
    try {
      rejected = repo.add(1)
    } catch (err) {
      thrown = err
    }
    expect(thrown).toBeNull()
    await expect(rejected).rejects.toThrow(/UNIQUE/)
    // the second insert fails, and the first goes with it
    await expect(repo.both(2, 1)).rejects.toThrow(/UNIQUE/)
    expect(await repo.all()).toEqual([{ x: 1 }])
    expect(await repo.both(2, 3)).toBe(2)
    expect(await repo.all()).toEqual([{ x: 1 }, { x: 2 }, { x: 3 }])
    db.close()
  })
})

const MOBILE = '13800138000'

describe('what must happen once, asked for at the same time', () => {
  const send = (t: Awaited<ReturnType<typeof service>>) => t.form('/api/oauth/send-sms/', { mobile: MOBILE })
  const signIn = (t: Awaited<ReturnType<typeof service>>, code: string) => t.form('/api/oauth/login/', { username: MOBILE, password: code, type: 0 })

  it.each([
    ['two code requests for one number: one is sent, the other is too soon', async (t: Awaited<ReturnType<typeof service>>) => {
      const replies = await Promise.all([send(t), send(t)])
      expect(replies.map((r) => r.json().data.code).sort()).toEqual([0, 1])
      expect(t.sent).toHaveLength(1)
      expect(await t.count('sms_codes')).toBe(1)
    }],
    ['two sign-ins with one code: one signs in, the other finds it used', async (t: Awaited<ReturnType<typeof service>>) => {
      await send(t)
      const code = t.lastCode(MOBILE)
      const replies = await Promise.all([signIn(t, code), signIn(t, code)])
      expect(replies.filter((r) => r.json().data.token).length).toBe(1)
      expect(replies.filter((r) => r.json().data.detail === '验证码已失效，请重新获取').length).toBe(1)
      expect(await t.count('users')).toBe(1)
    }],
    ['five wrong codes at once: each counts a try, and the code is burnt', async (t: Awaited<ReturnType<typeof service>>) => {
      await send(t)
      const code = t.lastCode(MOBILE)
      const wrong = code === '000000' ? '111111' : '000000'
      const replies = await Promise.all([1, 2, 3, 4, 5].map(() => signIn(t, wrong)))
      expect(replies.map((r) => r.json().data.detail)).toEqual(Array(5).fill('验证码错误'))
      expect((await signIn(t, code)).json().data.detail).toBe('验证码已失效，请重新获取')
    }],
  ])('%s', async (_name, check) => {
    await check(await service())
  })
})
