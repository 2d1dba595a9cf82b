// Voice with the browser's fake microphone (a steady beep): held on the group's talk pad, a
// recording reaches the other member live as a voice bubble that plays the stored file, and a
// slip of the finger sends nothing; held on the assistant's chat screen, a recording shows as
// the own voice bubble and its recognised words fill the question field.
import { expect, test, type Page } from '@playwright/test'
import { findChromium } from '../chromium'
import { signIn, stored } from './helpers'
import { toasts } from './toasts'
import { chatOfTwo, groupOfTwo, imGet, person } from './im-helpers'

/** what the development speech service hears in any recording */
const SANDBOX_PHRASE = '你好，请介绍一下你自己'

test.use({
  launchOptions: {
    executablePath: findChromium(),
    args: ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', '--autoplay-policy=no-user-gesture-required'],
  },
})

/** the address of a stored file, as a pattern for what a page shows or plays */
const fileAt = (path: string) => new RegExp('/files/' + path.replace(/[.]/g, '\\.') + '$')

/** holds the pointer down on what `name` names for `ms`, as a finger would */
async function hold(page: Page, name: string, ms: number) {
  await page.getByRole('button', { name }).hover()
  await page.mouse.down()
  // the time itself is what is held: a recording lasts as long as the press, the microphone's real time
  await page.waitForTimeout(ms)
  await page.mouse.up()
}

test('a held recording reaches the other member live and plays the stored file; a short press sends nothing', async ({ browser }) => {
  const a = await person(browser)
  const b = await person(browser)
  const { groupId, name } = await groupOfTwo(a, b)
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
  // the time itself: a recording as long as the press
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
  expect(await player.evaluate((el: HTMLAudioElement) => el.currentSrc)).toMatch(fileAt(path))
  await expect.poll(() => player.evaluate((el: HTMLAudioElement) => el.currentTime)).toBeGreaterThan(0.2)
  await expect(bList.getByRole('button', { name: '语音', exact: true })).toBeVisible({ timeout: 5000 })

  // a second tap during playback only resets the icon; the recording plays on
  await bVoice.click()
  await expect(bList.getByRole('button', { name: '语音播放中' })).toBeVisible()
  await bList.getByRole('button', { name: '语音播放中' }).click()
  await expect(bVoice).toBeVisible()
  expect(await player.evaluate((el: HTMLAudioElement) => !el.paused && !el.ended)).toBe(true)

  // a slip of the finger: a toast, and nothing stored or sent (the toast is drawn in place of
  // handing the recording on, so once it shows nothing is on its way)
  await hold(a.page, '按住开吼', 150)
  await (await toasts(a.page)).shown('说话时间太短')
  expect((await imGet(b.page.request, b.token, '/im/group/messages/', { groupId })).length).toBe(1)
  await expect(bList.getByRole('button', { name: /^语音/ })).toHaveCount(1)

  // the keyboard icon brings the field back
  await a.page.getByRole('button', { name: '键盘' }).click()
  await expect(a.page.getByRole('textbox', { name: '消息' })).toBeVisible()

  await a.context.close()
  await b.context.close()
})

test('on the assistant\'s screen a held recording becomes the own voice bubble and its words the question; the back key closes a panel first', async ({ page }) => {
  await signIn(page)
  await page.getByRole('tab', { name: '会员' }).click()
  await page.getByText('与FeroviAI助手对话').click()
  await expect(page).toHaveURL(/#\/pages\/message\/chat\/index\?toUserId=ai/)
  const field = page.getByRole('textbox', { name: '提问' })

  // the emoji panel: a tap appends to the question; the back key closes the panel and stays
  await page.getByRole('button', { name: '表情' }).click()
  await page.getByRole('group', { name: '表情' }).getByRole('button', { name: '👍' }).click()
  await expect(field).toHaveValue('👍')
  await page.goBack()
  await expect(page.getByRole('group', { name: '表情' })).toBeHidden()
  await expect(page).toHaveURL(/#\/pages\/message\/chat\/index\?toUserId=ai/)
  await page.getByRole('button', { name: '附件' }).click()
  await expect(page.getByRole('group', { name: '附件' }).getByRole('button', { name: '相册' })).toBeVisible()
  await expect(page.getByRole('group', { name: '附件' }).getByRole('button', { name: '拍照' })).toBeVisible()
  await page.getByRole('button', { name: '返回' }).click()
  await expect(page.getByRole('group', { name: '附件' })).toBeHidden()
  await expect(page).toHaveURL(/#\/pages\/message\/chat\/index\?toUserId=ai/)

  // held for 1.5 s: the own voice bubble, then the recognised words after what was typed
  await page.getByRole('button', { name: '语音' }).click()
  await hold(page, '按住 说话', 1500)
  const list = page.locator('.chat-list')
  const bubble = list.getByRole('button', { name: '语音', exact: true })
  await expect(bubble).toBeVisible()
  await expect(field).toHaveValue('👍' + SANDBOX_PHRASE)

  // the bubble plays the kept recording
  await bubble.click()
  await expect(list.getByRole('button', { name: '语音播放中' })).toBeVisible()
  const player = page.locator('audio[data-player="voice"]')
  const src = await player.evaluate((el: HTMLAudioElement) => el.currentSrc)
  expect(src).toMatch(/^blob:/)
  // kept among the app's files as mp3: one file, opening with an MPEG audio frame
  const kept = await page.evaluate(
    () =>
      new Promise<number[][]>((resolve, reject) => {
        const open = indexedDB.open('feroviai-files')
        open.onerror = () => reject(open.error)
        open.onsuccess = () => {
          const all = open.result.transaction('files').objectStore('files').getAll()
          all.onsuccess = async () => resolve(await Promise.all((all.result as Blob[]).map(async (b) => Array.from(new Uint8Array(await b.arrayBuffer()).subarray(0, 2)))))
        }
      }),
  )
  expect(kept.map(([a, b]) => [a, b! & 0xe0])).toEqual([[0xff, 0xe0]])
  await expect(list.getByRole('button', { name: '语音', exact: true })).toBeVisible({ timeout: 5000 })

  // sent as the question, as the service keeps it
  await page.getByRole('button', { name: '发送' }).click()
  const token = await stored(page, 'access_token')
  await expect
    .poll(async () => {
      const res = await page.request.get('/api/msg/chatlist/?toUserId=ai&page=1&size=10', { headers: { authorization: 'Bearer ' + token } })
      return ((await res.json()).data.results as Array<{ fromUserId: string; content: string }>).filter((r) => r.fromUserId !== 'ai').map((r) => r.content)
    })
    .toEqual(['👍' + SANDBOX_PHRASE])
})

test('between two friends a held recording and a picture reach the other live as the service stored them', async ({ browser }) => {
  const a = await person(browser)
  const b = await person(browser)
  await chatOfTwo(a, b)
  const bUserId = String(await stored(b.page, 'userId'))
  const theirs = b.page.locator('.chat-row:not(.mine)')

  await a.page.getByRole('button', { name: '语音' }).click()
  await hold(a.page, '按住 说话', 1500)
  await expect(theirs.getByRole('button', { name: '语音', exact: true })).toBeVisible()

  await a.page.getByRole('button', { name: '附件' }).click()
  const chooser = a.page.waitForEvent('filechooser')
  await a.page.getByRole('button', { name: '相册' }).click()
  // a 1×1 PNG
  await (await chooser).setFiles({ name: 'dot.png', mimeType: 'image/png', buffer: Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64') })
  const picture = theirs.getByRole('img', { name: '图片' })
  await expect(picture).toBeVisible()

  const res = await a.page.request.get('/api/msg/chatlist/', { params: { toUserId: bUserId, page: '1', size: '10' }, headers: { Authorization: 'Bearer ' + a.token } })
  const kept = ((await res.json()).data.results as Array<{ type: string; content: string }>).reverse()
  expect(kept.map((r) => r.type)).toEqual(['voice', 'image'])
  expect(kept[0]!.content).toMatch(/\.webm$/)
  expect(await picture.getAttribute('src')).toMatch(fileAt(kept[1]!.content))

  await theirs.getByRole('button', { name: '语音', exact: true }).click()
  await expect(theirs.getByRole('button', { name: '语音播放中' })).toBeVisible()
  expect(await b.page.locator('audio[data-player="voice"]').evaluate((el: HTMLAudioElement) => el.currentSrc)).toMatch(fileAt(kept[0]!.content))

  await a.context.close()
  await b.context.close()
})
