/*
 * Sends competing requests through a running service and checks that a text code is issued once,
 * used once and burnt after five wrong tries. Each case pairs a title with a check that receives a
 * fresh service, so all of them can share one mobile number.
 */
import { describe, expect, it } from 'vitest'
import { service } from '../helpers.js'

const MOBILE = '13800138000'

describe('what must happen once, asked for at the same time', () => {
  const send = (t: Awaited<ReturnType<typeof service>>) => t.form('/api/oauth/send-sms/', { mobile: MOBILE })
  const signIn = (t: Awaited<ReturnType<typeof service>>, code: string) => t.form('/api/oauth/login/', { username: MOBILE, password: code, type: 0 })

  it.each([
    ['two code requests for one number: one is sent, the other is too soon', async (t: Awaited<ReturnType<typeof service>>) => {
      const replies = await Promise.all([send(t), send(t)])
      // Either request may win, so the codes are sorted before they are compared.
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
      // The guess must differ from the real code, whatever that turned out to be.
      const wrong = code === '000000' ? '111111' : '000000'
      const replies = await Promise.all([1, 2, 3, 4, 5].map(() => signIn(t, wrong)))
      expect(replies.map((r) => r.json().data.detail)).toEqual(Array(5).fill('验证码错误'))
      // Even the right code is refused now, so the five simultaneous tries were all counted and
      // none overwrote another.
      expect((await signIn(t, code)).json().data.detail).toBe('验证码已失效，请重新获取')
    }],
  ])('%s', async (_name, check) => {
    await check(await service())
  })
})
