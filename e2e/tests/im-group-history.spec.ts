// A member opens a group with a few hundred stored messages: it opens at the newest, and scrolling
// up puts the older pages above with the message the reader was looking at kept in its place, until
// the oldest and "已加载全部记录". What the screen shows is compared with what the service stored.
import { expect, test, type Page } from '@playwright/test'
import { auth, imGet, makeFriends, openGroupList, person, socketReady } from './im-helpers'

const STORED = 260

type Row = { id: number; content: string }

/** the rows drawn in the list, with where they are on the screen */
function drawn(page: Page) {
  return page.locator('[data-msg-id]').evaluateAll((els) =>
    // the bubble's own text: the sender's name and a time may stand above it
    els.map((el) => ({ id: Number((el as HTMLElement).dataset.msgId), top: el.getBoundingClientRect().top, text: el.querySelector('.gd-bubble')?.textContent?.trim() ?? '' })),
  )
}

test('a long group history opens at its newest message and loads older pages upwards, keeping the place', async ({ browser }) => {
  // 260 messages are posted first, and a page is pulled five times: a busy machine needs more than the usual minute
  test.slow()
  const a = await person(browser)
  const b = await person(browser)
  await makeFriends(a, b)
  const bId = String((await imGet(b.page.request, b.token, '/im/user/', {})).userId)
  const made = await a.page.request.post('/api/im/groups/create/', { form: { groupUserId: JSON.stringify([bId]) }, headers: auth(a.token) })
  const groupId = String((await made.json()).data)
  for (let k = 0; k < STORED; k += 20) {
    await Promise.all(
      Array.from({ length: Math.min(20, STORED - k) }, (_, i) => {
        const who = (k + i) % 3 ? b : a
        const content = `第${k + i}条 ` + '记录'.repeat(1 + ((k + i) % 9))
        return who.page.request.post('/api/im/group/messages/', { form: { groupId, type: 'text', content }, headers: auth(who.token) })
      }),
    )
  }
  const all = ((await imGet(a.page.request, a.token, '/im/group/messages/', { groupId })) as Row[]).map((m) => ({ id: Number(m.id), content: m.content }))
  expect(all).toHaveLength(STORED)
  const textOf = new Map(all.map((m) => [m.id, m.content]))
  const newest = all[all.length - 1]!

  const pages: Array<{ url: URL; n: number }> = []
  a.page.on('response', async (r) => {
    if (r.request().method() === 'GET' && r.url().includes('/im/group/messages/')) pages.push({ url: new URL(r.url()), n: ((await r.json()).data as unknown[]).length })
  })
  const ready = socketReady(a.page)
  await openGroupList(a.page)
  await a.page.getByRole('button', { name: '群聊' + groupId, exact: true }).click()
  const list = a.page.getByTestId('group-messages')
  await expect(list.locator(`[data-msg-id="${newest.id}"]`)).toBeInViewport()
  // the newest page (read again once the socket is up, as a reconnection does), never more
  await expect.poll(() => pages.length).toBeGreaterThan(0)
  const newestReads = () => pages.filter((p) => !p.url.searchParams.has('before'))
  const olderReads = () => pages.filter((p) => p.url.searchParams.has('before'))
  for (const p of newestReads()) expect([p.url.searchParams.get('size'), p.n]).toEqual(['50', 50])
  await ready
  // what is drawn is what was stored, under the same ids
  for (const r of await drawn(a.page)) expect(r.text).toBe(textOf.get(r.id))
  await a.page.screenshot({ path: test.info().outputPath('group-history-newest.png') })

  let oldestShown = all[STORED - 50]!.id
  for (let round = 1; oldestShown !== all[0]!.id; round++) {
    // the reader reaches the top; the older page is held until what the screen shows is noted
    let release!: () => void
    const gate = new Promise<void>((r) => (release = r))
    await a.page.route(/\/im\/group\/messages\/\?.*before=/, async (route) => {
      await gate
      await route.continue()
    })
    // rows measured as they come into view can move the list under the reader: pull to the top again until it stays there
    await expect(async () => {
      await list.evaluate((el) => (el.scrollTop = 0))
      await expect(list.locator(`[data-msg-id="${oldestShown}"]`)).toBeInViewport({ timeout: 1000 })
    }).toPass({ timeout: 15_000 })
    const onScreen = async () => (await drawn(a.page)).filter((r) => r.top >= 0 && r.top < 700)
    // what the screen shows is noted once it has stopped moving
    let last = ''
    await expect.poll(async () => {
      const now = JSON.stringify(await onScreen())
      const still = now === last
      last = now
      return still
    }, { intervals: [100] }).toBe(true)
    const before = await onScreen()
    expect(before[0]!.id).toBe(oldestShown)
    release()
    await expect.poll(() => olderReads().length).toBe(round)
    const asked = olderReads()[round - 1]!
    expect(Number(asked.url.searchParams.get('before'))).toBe(oldestShown)
    const expected = all.filter((m) => m.id < oldestShown).slice(-50)
    expect(asked.n).toBe(expected.length)
    // the older page is above it, and it has not moved
    await expect(list.locator(`[data-msg-id="${expected[expected.length - 1]!.id}"]`)).toBeAttached()
    await a.page.waitForTimeout(300)
    const after = new Map((await drawn(a.page)).map((r) => [r.id, r.top]))
    expect(before.filter((r) => !after.has(r.id))).toEqual([])
    expect(Math.max(...before.map((r) => Math.abs(after.get(r.id)! - r.top)))).toBeLessThan(1)
    await a.page.unrouteAll()
    expect(await list.evaluate((el) => el.scrollTop)).toBeGreaterThan(0)
    for (const r of await drawn(a.page)) expect(r.text).toBe(textOf.get(r.id))
    if (round === 1) await a.page.screenshot({ path: test.info().outputPath('group-history-older.png') })
    oldestShown = expected[0]!.id
  }
  // at the very top: the oldest stored message, and the reader is told that is all
  await list.evaluate((el) => (el.scrollTop = 0))
  await expect(list.locator(`[data-msg-id="${all[0]!.id}"]`)).toBeInViewport()
  await expect(a.page.locator('.fv-toast-layer')).toContainText('已加载全部记录')
  const shownIds = (await drawn(a.page)).map((r) => r.id)
  expect(shownIds).toEqual([...shownIds].sort((x, y) => x - y))
  expect(olderReads()).toHaveLength(Math.ceil((STORED - 50) / 50))
  for (const p of newestReads()) expect([p.url.searchParams.get('size'), p.n]).toEqual(['50', 50])
})
