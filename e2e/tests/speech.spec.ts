/*
 * Checks that reading an answer aloud plays exactly the speech the service makes of the stored
 * text, and that a second tap stops it. `KEEP_BLOBS` has to be installed before the app loads, so
 * that `player` can later find the audio behind the player's object URL. `storedAnswer` supplies
 * the finished text, which the test sends to the speech endpoint itself; the two recordings are
 * then compared as Base64.
 */
import { expect, test, type Page } from '@playwright/test'
import { signIn, stored, typeInto } from './helpers'

async function openChat(page: Page) {
  await page.getByRole('tab', { name: '会员' }).click()
  await page.getByText('与FeroviAI助手对话').click()
  await expect(page).toHaveURL(/#\/pages\/message\/chat\/index\?toUserId=ai/)
}

/**
 * Reads the token anew on each call, so it must run after the sign-in.
 */
async function auth(page: Page) {
  return { authorization: 'Bearer ' + (await stored(page, 'access_token')) }
}

/** the assistant's stored answer, once it is done */
async function storedAnswer(page: Page): Promise<string> {
  const headers = await auth(page)
  let content = ''
  await expect
    .poll(async () => {
      const res = await page.request.get('/api/msg/chatlist/?toUserId=ai&page=1&size=10', { headers })
      const hit = ((await res.json()).data.results as Array<{ fromUserId: string; content: string; status: string }>).find((r) => r.fromUserId === 'ai')
      // Kept from the same reply as the status, so the content returned belongs to the poll that
      // saw `done`.
      content = hit?.content ?? ''
      return hit?.status
    })
    .toBe('done')
  return content
}

// the page may not read its own object addresses back (connect-src), so the test keeps what they hold
const KEEP_BLOBS = () => {
  const made = new Map<string, Blob>()
  // Keeps the original function bound to `URL`, since the replacement below calls it by itself.
  // Page code still gets the real address; only Blobs are recorded, because a MediaSource has no
  // bytes to read back.
  const create = URL.createObjectURL.bind(URL)
  URL.createObjectURL = (o: Blob | MediaSource) => {
    const url = create(o)
    if (o instanceof Blob) made.set(url, o)
    return url
  }
  ;(window as unknown as { __blobs: Map<string, Blob> }).__blobs = made
}

/** what the player holds: its bytes as Base64, and whether it plays */
async function player(page: Page) {
  return page.evaluate(async () => {
    const el = document.querySelector('audio[data-player]') as HTMLAudioElement | null
    const blob = el && (window as unknown as { __blobs: Map<string, Blob> }).__blobs.get(el.src)
    // No player yet, or a source that was not recorded, counts as silent, so polling can begin
    // before playback does.
    if (!el || !blob) return { audio: '', playing: false }
    const bytes = new Uint8Array(await blob.arrayBuffer())
    let bin = ''
    // `btoa` takes a string with one character per byte, so the bytes are converted one at a time.
    for (const b of bytes) bin += String.fromCharCode(b)
    return { audio: btoa(bin), playing: !el.paused && !el.ended }
  })
}

test('"朗读" on an answer plays the speech the service makes of that answer, and a second tap stops it', async ({ page }) => {
  // Init scripts run before the page's own scripts, but only on later navigations, so this comes
  // before `signIn`.
  await page.addInitScript(KEEP_BLOBS)
  await signIn(page)
  await openChat(page)
  await typeInto(page.getByPlaceholder('请输入提问'), '你好')
  await page.getByRole('button', { name: '发送' }).click()
  await expect(page.getByRole('button', { name: '发送' })).toBeVisible({ timeout: 30_000 })
  const answer = await storedAnswer(page)
  await expect(page.locator('.chat-row:not(.mine) .chat-bubble').last()).toHaveText(answer)

  const read = page.getByRole('button', { name: '朗读', exact: true })
  await expect(read).toHaveCount(1)
  await read.click()
  const stop = page.getByRole('button', { name: '停止朗读' })
  await expect(stop).toBeVisible()
  await expect.poll(async () => (await player(page)).playing).toBe(true)

  // the service's speech of the stored answer is what plays
  const res = await page.request.post('/api/speech/tts/', { headers: await auth(page), data: { text: answer } })
  const expected = (await res.json()).data
  expect(expected.mime).toBe('audio/wav')
  // Equal Base64 means equal bytes. This relies on the service making the same audio each time for
  // the same text.
  expect((await player(page)).audio).toBe(expected.Audio)

  await stop.click()
  await expect(page.getByRole('button', { name: '朗读', exact: true })).toBeVisible()
  expect((await player(page)).playing).toBe(false)
})
