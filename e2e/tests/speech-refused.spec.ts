// Speech is for live members: once the membership has ended, "朗读" and a held recording on the
// assistant's chat screen show the service's refusal, and nothing covers it.
import { expect, test, type Page } from '@playwright/test'
import { findChromium } from '../chromium'
import { signIn, stored, typeInto } from './helpers'
import { toasts } from './toasts'

const EXPIRED = '会员已到期，请续费后使用语音功能'

test.use({
  launchOptions: {
    executablePath: findChromium(),
    args: ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', '--autoplay-policy=no-user-gesture-required'],
  },
})

async function answered(page: Page) {
  const headers = { authorization: 'Bearer ' + (await stored(page, 'access_token')) }
  await expect
    .poll(async () => {
      const res = await page.request.get('/api/msg/chatlist/?toUserId=ai&page=1&size=10', { headers })
      return ((await res.json()).data.results as Array<{ fromUserId: string; status: string }>).find((r) => r.fromUserId === 'ai')?.status
    })
    .toBe('done')
}

test('with the membership ended, "朗读" and a held recording show the service’s refusal and play or fill in nothing', async ({ page }) => {
  const mobile = await signIn(page)
  await page.getByRole('tab', { name: '会员' }).click()
  await page.getByText('与FeroviAI助手对话').click()
  await typeInto(page.getByPlaceholder('请输入提问'), '你好')
  await page.getByRole('button', { name: '发送' }).click()
  await answered(page)
  await expect(page.getByRole('button', { name: '发送' })).toBeVisible({ timeout: 30_000 })
  const field = page.getByRole('textbox', { name: '提问' })
  const before = await field.inputValue()
  const read = page.getByRole('button', { name: '朗读', exact: true })
  await expect(read).toHaveCount(1)

  const ended = await page.request.post('/dev/member', { data: { mobile, expire: '2020-01-01 00:00:00' } })
  expect(ended.ok()).toBe(true)
  const layer = page.locator('.fv-toast-layer')
  const toast = await toasts(page)

  await read.click()
  await toast.shown(EXPIRED)
  await expect(page.getByRole('button', { name: '停止朗读' })).toHaveCount(0)
  await expect(read).toBeVisible()
  await expect(layer).not.toContainText(/./, { timeout: 5000 })

  await page.getByRole('button', { name: '语音' }).click()
  await page.getByRole('button', { name: '按住 说话' }).hover()
  await page.mouse.down()
  // the time itself: a recording long enough to be sent for recognition
  await page.waitForTimeout(1500)
  await page.mouse.up()
  await toast.shown(EXPIRED)
  await page.screenshot({ path: test.info().outputPath('recognition-refused.png') })
  // the refusal stays as said: once the recognition has ended, no "语音识别失败" after it, and no
  // words added to the field
  await expect(page.getByRole('status').filter({ hasText: '正在识别语音' })).toHaveCount(0)
  expect(await toast.later()).toEqual([])
  await page.getByRole('button', { name: '键盘' }).click()
  await expect(field).toHaveValue(before)
})
