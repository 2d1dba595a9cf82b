// Voice messages with the browser's fake microphone (a steady beep): held on the group's talk
// pad, a recording reaches the other member live as a voice bubble that plays the stored file;
// a slip of the finger sends nothing.
import { expect, test, type Page } from '@playwright/test'
import { findChromium } from '../chromium'
import { befriend, imGet, masked, openGroupList, person } from './im-helpers'

test.use({
  launchOptions: {
    executablePath: findChromium(),
    args: ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', '--autoplay-policy=no-user-gesture-required'],
  },
})

/** resolves once the page's IM socket has its status frame: from then on, frames reach it live */
function socketReady(page: Page): Promise<void> {
  return new Promise((resolve) => {
    page.on('websocket', (ws) => {
      if (ws.url().includes('/im/chat')) ws.once('framereceived', () => resolve())
    })
  })
}

/** holds the pointer down on what `name` names for `ms`, as a finger would */
async function hold(page: Page, name: string, ms: number) {
  await page.getByRole('button', { name }).hover()
  await page.mouse.down()
  await page.waitForTimeout(ms)
  await page.mouse.up()
}

test('a held recording reaches the other member live and plays the stored file; a short press sends nothing', async ({ browser }) => {
  const a = await person(browser)
  const b = await person(browser)
  const aReady = socketReady(a.page)
  const bReady = socketReady(b.page)
  await befriend(a.page.request, a.token, b.mobile)

  await openGroupList(a.page)
  await a.page.getByRole('button', { name: '创建群聊' }).click()
  await a.page.getByRole('checkbox', { name: masked(b.mobile) }).click()
  await a.page.getByRole('button', { name: '完成' }).click()
  const groups = await imGet(a.page.request, a.token, '/im/groups/', {})
  const groupId = String(groups[0].groupId)
  const name = groups[0].groupName || '群聊' + groupId
  await a.page.getByRole('button', { name }).click()
  await openGroupList(b.page)
  await b.page.getByRole('button', { name }).click()
  await Promise.all([aReady, bReady])
  const bList = b.page.getByTestId('group-messages')
  let bReloads = 0
  b.page.on('request', (r) => void (r.method() === 'GET' && r.url().includes('/im/group/messages/') && bReloads++))

  // the mode icon turns the field into the pad, and back
  await a.page.getByRole('button', { name: '语音' }).click()
  await expect(a.page.getByRole('textbox', { name: '消息' })).toHaveCount(0)
  await expect(a.page.getByRole('button', { name: '按住开吼' })).toBeVisible()

  // held for 1.5 s: the overlay shows while held, the bubble appears for B at once
  await a.page.getByRole('button', { name: '按住开吼' }).hover()
  await a.page.mouse.down()
  await expect(a.page.getByRole('status').filter({ hasText: '正在录音' })).toBeVisible()
  await a.page.waitForTimeout(1500)
  await a.page.mouse.up()
  await expect(a.page.getByRole('status').filter({ hasText: '正在录音' })).toBeHidden()
  const bVoice = bList.getByRole('button', { name: '语音', exact: true })
  await expect(bVoice).toBeVisible()
  await expect(a.page.getByTestId('group-messages').getByRole('button', { name: '语音', exact: true })).toBeVisible()
  expect(bReloads).toBe(0)

  const msgs = await imGet(b.page.request, b.token, '/im/group/messages/', { groupId })
  expect(msgs.map((m: { type: string }) => m.type)).toEqual(['voice'])
  const path = msgs[0].content as string
  expect(path).toMatch(/\.webm$/)
  const file = await b.page.request.get('/files/' + path)
  const bytes = await file.body()
  // a WebM recording of some length, not an empty file
  expect(bytes.subarray(0, 4).toString('hex')).toBe('1a45dfa3')
  expect(bytes.length).toBeGreaterThan(2000)

  // B taps it: the playing icon shows, the stored file plays, and the icon returns at its end
  await bVoice.click()
  await expect(bList.getByRole('button', { name: '语音播放中' })).toBeVisible()
  const player = b.page.locator('audio[data-player="voice"]')
  expect(await player.evaluate((el: HTMLAudioElement) => el.currentSrc)).toMatch(new RegExp('/files/' + path.replace(/[.]/g, '\\.') + '$'))
  await expect.poll(() => player.evaluate((el: HTMLAudioElement) => el.currentTime)).toBeGreaterThan(0.2)
  await expect(bList.getByRole('button', { name: '语音', exact: true })).toBeVisible({ timeout: 5000 })

  // a second tap during playback only resets the icon; the recording plays on
  await bVoice.click()
  await expect(bList.getByRole('button', { name: '语音播放中' })).toBeVisible()
  await bList.getByRole('button', { name: '语音播放中' }).click()
  await expect(bVoice).toBeVisible()
  expect(await player.evaluate((el: HTMLAudioElement) => !el.paused && !el.ended)).toBe(true)

  // a slip of the finger: a toast, and nothing stored or sent
  await hold(a.page, '按住开吼', 150)
  await expect(a.page.getByText('说话时间太短')).toBeVisible()
  await a.page.waitForTimeout(500)
  expect((await imGet(b.page.request, b.token, '/im/group/messages/', { groupId })).length).toBe(1)
  await expect(bList.getByRole('button', { name: /^语音/ })).toHaveCount(1)

  // the keyboard icon brings the field back
  await a.page.getByRole('button', { name: '键盘' }).click()
  await expect(a.page.getByRole('textbox', { name: '消息' })).toBeVisible()

  await a.context.close()
  await b.context.close()
})
