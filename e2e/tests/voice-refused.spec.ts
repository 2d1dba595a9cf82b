// The microphone refused: holding a talk pad tells how to allow it, and nothing is recorded.
import { expect, test } from '@playwright/test'
import { findChromium } from '../chromium'
import { signIn } from './helpers'
import { toasts } from './toasts'

// a microphone there, but no permission given to the page
test.use({ launchOptions: { executablePath: findChromium(), args: ['--use-fake-device-for-media-stream'] } })

test('with the microphone refused, holding "按住 说话" tells how to allow it and adds nothing', async ({ page, context }) => {
  await context.clearPermissions()
  await signIn(page)
  await page.getByRole('tab', { name: '会员' }).click()
  await page.getByText('与FeroviAI助手对话').click()
  await page.getByRole('button', { name: '语音' }).click()
  await page.getByRole('button', { name: '按住 说话' }).hover()
  await page.mouse.down()
  await (await toasts(page)).shown('麦克风权限被拒绝，请在浏览器或系统设置中允许使用麦克风')
  await page.mouse.up()
  await expect(page.getByRole('status').filter({ hasText: '正在录音' })).toHaveCount(0)
  await expect(page.locator('.chat-list').getByRole('button', { name: /^语音/ })).toHaveCount(0)
})
