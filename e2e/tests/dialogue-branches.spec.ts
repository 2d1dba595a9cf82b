import { expect, test, type Page } from '@playwright/test'
import { signIn, typeInto } from './helpers'
import { toasts } from './toasts'

test.use({ permissions: ['notifications', 'clipboard-read', 'clipboard-write'] })

interface Stored {
  id: number
  role: string
  content: string
  status: string
  versions?: number[]
  feedback: string | null
}

/** the branch shown, as the service keeps it */
async function shownBranch(page: Page): Promise<Stored[]> {
  const id = (await (await page.request.get('/site/api/conversations')).json()).data.results[0].id
  return (await (await page.request.get(`/site/api/conversations/${id}/messages`)).json()).data.results
}

test('web chat page: a question edited and sent again, its versions 1/2 and 2/2, an answer asked again, 👍 and 复制 as the service stored them', async ({ page }) => {
  await signIn(page)
  const frame = page.frameLocator('iframe.fv-webview')
  const question = frame.locator('article.msg.user')
  const answer = frame.locator('article.msg.assistant')
  // the answer on screen has ended, as the service stored it
  const answered = async () => {
    await expect.poll(async () => (await shownBranch(page)).at(-1)?.status, { timeout: 30_000 }).toBe('done')
    await expect(answer).not.toHaveAttribute('aria-busy', 'true')
  }
  await typeInto(frame.getByLabel('输入问题'), '第一个问题')
  await frame.getByRole('button', { name: '发送' }).click()
  await expect(frame.locator('#live')).toHaveText('回答完成', { timeout: 30_000 })
  const first = (await shownBranch(page))[1]!

  // edited in place and sent: a second version of the question, with an answer of its own
  await question.getByRole('button', { name: '编辑' }).click()
  await typeInto(question.getByLabel('编辑问题'), '改过的问题')
  await question.getByRole('button', { name: '发送' }).click()
  await expect(question.locator('.body')).toHaveText('改过的问题')
  await expect(question.locator('.versions')).toHaveText('2/2')
  await answered()
  await expect(answer).toHaveCount(1)
  await expect(answer).toContainText('改过的问题')
  const edited = await shownBranch(page)
  expect(edited.map((m) => m.content)[0]).toBe('改过的问题')
  expect(edited[0]!.versions).toHaveLength(2)

  // back to the first version: the first answer comes back with it, nothing lost
  await question.getByRole('button', { name: '上一个版本' }).click()
  await expect(question.locator('.versions')).toHaveText('1/2')
  await expect(question.locator('.body')).toHaveText('第一个问题')
  expect(await answer.getByRole('button', { name: '复制', exact: true }).click().then(() => page.evaluate(() => navigator.clipboard.readText()))).toBe(first.content)
  expect((await shownBranch(page)).map((m) => m.id)).toEqual([edited[0]!.versions![0], first.id])

  // asked again: a second version of the answer
  await answer.getByRole('button', { name: '重新生成' }).click()
  await expect(answer.locator('.versions')).toHaveText('2/2')
  await answered()
  const again = (await shownBranch(page))[1]!
  expect(again.versions).toEqual([first.id, again.id])

  // 👍 pressed, and stored with the answer; 复制 gives the stored text
  const up = answer.getByRole('button', { name: '有帮助', exact: true })
  await up.click()
  await expect(up).toHaveAttribute('aria-pressed', 'true')
  await expect.poll(async () => (await shownBranch(page))[1]!.feedback).toBe('up')
  await answer.getByRole('button', { name: '复制', exact: true }).click()
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(again.content)

  // 朗读 plays the service's speech of this answer; a second tap stops it
  const speak = answer.getByRole('button', { name: '朗读' })
  const audio = frame.locator('audio')
  await speak.click()
  await expect(speak).toHaveAttribute('aria-pressed', 'true')
  await expect.poll(() => audio.evaluate((a: HTMLAudioElement) => !a.paused && a.currentTime > 0)).toBe(true)
  const wav = await (await page.request.post('/site/api/speech', { form: { messageId: String(again.id) }, headers: { 'x-requested-with': 'XMLHttpRequest' } })).body()
  // a 16-bit WAV's length in seconds: its data over its bytes a second
  const seconds = (wav.length - 44) / wav.readUInt32LE(28)
  expect(Math.abs((await audio.evaluate((a: HTMLAudioElement) => a.duration)) - seconds)).toBeLessThan(0.05)
  await speak.click()
  await expect(speak).toHaveAttribute('aria-pressed', 'false')
  expect(await audio.evaluate((a: HTMLAudioElement) => a.paused)).toBe(true)

  // a reload shows the branch shown last, with its versions and the 👍
  await frame.locator('body').evaluate(() => location.reload())
  await expect(question.locator('.body')).toHaveText('第一个问题')
  await expect(question.locator('.versions')).toHaveText('1/2')
  await expect(answer.locator('.versions')).toHaveText('2/2')
  await expect(answer.getByRole('button', { name: '有帮助', exact: true })).toHaveAttribute('aria-pressed', 'true')
  await expect(answer.getByRole('button', { name: '没有帮助' })).toHaveAttribute('aria-pressed', 'false')
})

test('web chat page: an edit the service refuses stays in its editor, with nothing stored and the question as it was', async ({ page }) => {
  await signIn(page)
  const toast = await toasts(page)
  const frame = page.frameLocator('iframe.fv-webview')
  const question = frame.locator('article.msg.user')
  await typeInto(frame.getByLabel('输入问题'), '原来的问题')
  await frame.getByRole('button', { name: '发送' }).click()
  await expect(frame.locator('#live')).toHaveText('回答完成', { timeout: 30_000 })
  const before = await shownBranch(page)

  // pasted into the editor: longer than the service takes
  const long = '很长的问题'.repeat(801)
  await question.getByRole('button', { name: '编辑' }).click()
  const editor = question.getByLabel('编辑问题')
  await editor.click()
  await editor.press('ControlOrMeta+a')
  await page.keyboard.insertText(long)
  await question.getByRole('button', { name: '发送' }).click()
  await toast.shown('问题不能超过4000个字')
  // the words are still where they were written; the question shows as it was, the input stays empty
  await expect(editor).toHaveValue(long)
  await expect(frame.getByLabel('输入问题')).toHaveValue('')
  await expect(question.locator('.body')).toHaveText('原来的问题')
  expect(await shownBranch(page)).toEqual(before)
  // shortened there, it is sent
  await editor.press('ControlOrMeta+a')
  await page.keyboard.insertText('短一点的问题')
  await question.getByRole('button', { name: '发送' }).click()
  await expect(question.locator('.versions')).toHaveText('2/2')
  await expect.poll(async () => (await shownBranch(page))[0]!.content).toBe('短一点的问题')
})

test('web chat page: an answer whose stream dropped says 已恢复连接 for a moment, then ends as the service stored it', async ({ page }) => {
  await signIn(page)
  const frame = page.frameLocator('iframe.fv-webview')
  // the first read of the answer's stream is cut before it begins
  let cut = 0
  await page.route('**/site/stream.php*', (route) => (cut++ === 0 ? route.abort('connectionreset') : route.continue()))
  await typeInto(frame.getByLabel('输入问题'), '断线后继续')
  await frame.getByRole('button', { name: '发送' }).click()
  const answer = frame.locator('article.msg.assistant')
  await expect(answer.locator('.mark-text')).toHaveText('已恢复连接')
  await expect(frame.locator('#live')).toHaveText('回答完成', { timeout: 30_000 })
  // the note goes; nothing else is said under a finished answer
  await expect(answer.locator('.mark')).toBeHidden()
  const stored = (await shownBranch(page)).at(-1)!
  expect(stored.status).toBe('done')
  await answer.getByRole('button', { name: '复制', exact: true }).click()
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(stored.content)
})
