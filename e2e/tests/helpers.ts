import { expect, type Locator, type Page } from '@playwright/test'
import { toasts } from './toasts'

// the suite's workers run at once against one service: the worker's slot (0, 1, … for as many
// as run together) is the number's first two digits, so two workers never make the same number
const slot = String(Number(process.env.TEST_PARALLEL_INDEX ?? 0) % 100).padStart(2, '0')
let last = 0
/** A fresh mobile number per call, so that the send throttle of one test never meets another. */
export function newMobile(): string {
  // one per 10 ms tick, never the same tick twice in this worker; a worker started again in the
  // same slot begins after its predecessor's last tick (the run lasts far less than the ticks' cycle of 2.7 h)
  last = Math.max(last + 1, Math.floor(Date.now() / 10))
  return '139' + slot + String(last % 1e6).padStart(6, '0')
}

export async function latestCode(page: Page, mobile: string): Promise<string> {
  const res = await page.request.get(`/dev/sms?mobile=${mobile}`)
  expect(res.ok()).toBeTruthy()
  const body = await res.json()
  expect(body.mobile).toBe(mobile)
  expect(body.code).toMatch(/^\d{6}$/)
  return body.code
}

/**
 * Types as a person does: taps the field first (a field something covers fails the tap), then
 * types on the keyboard. Clears what the field held.
 */
export async function typeInto(field: Locator, text: string): Promise<void> {
  await field.click()
  await field.press('ControlOrMeta+a')
  await field.press('Delete')
  if (text) await field.pressSequentially(text)
}

/** Walks the login form as a person would, and waits for the dialogue tab. */
export async function signIn(page: Page, mobile = newMobile()): Promise<string> {
  const toast = await toasts(page)
  await page.goto('/')
  const number = page.getByPlaceholder('请输入手机号码')
  await typeInto(number, mobile)
  await page.getByRole('button', { name: '获取验证码' }).click()
  await toast.shown('验证码发送成功，请注意查收')
  const code = await latestCode(page, mobile)
  await typeInto(page.getByPlaceholder('请输入短信验证码'), code)
  await page.getByRole('button', { name: '注册/登录' }).click()
  await expect(page).toHaveURL(/#\/pages\/message\/index$/)
  return mobile
}

export async function stored(page: Page, key: string): Promise<unknown> {
  return page.evaluate((k) => {
    const raw = localStorage.getItem('fv:' + k)
    return raw === null ? '' : JSON.parse(raw)
  }, key)
}

/** Registers a new number on the registration screen, as a person does, and lands on the dialogue tab. */
export async function register(page: Page, mobile: string, password: string): Promise<void> {
  const reg = page.locator('main.reg')
  await page.goto('/')
  await page.getByRole('button', { name: '注册账号' }).click()
  await typeInto(reg.getByPlaceholder('请输入手机号码'), mobile)
  await reg.locator('.reg-code').click()
  await expect(reg.locator('.reg-code')).toHaveText(/^重新发送\(5\d\)$/)
  await typeInto(reg.getByPlaceholder('请输入短信验证码'), await latestCode(page, mobile))
  await reg.getByRole('button', { name: '下一步' }).click()
  await typeInto(reg.getByPlaceholder('请输入6-20位新的登录密码'), password)
  await typeInto(reg.getByPlaceholder('请再次输入密码'), password)
  await reg.getByRole('button', { name: '确定' }).click()
  await expect(page).toHaveURL(/#\/pages\/message\/index$/)
}
