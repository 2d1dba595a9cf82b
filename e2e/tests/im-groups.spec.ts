// Two friends in two browsers: a group made by tapping through the friend picker, then a text,
// a picture and a recall, each seen live by the other member and as the service stored it.
import { expect, test, type Page } from '@playwright/test'
import { deflateSync } from 'node:zlib'
import { typeInto } from './helpers'
import { imGet, makeFriends, masked, openGroupList, person } from './im-helpers'

/** a small real PNG: w×h of one colour */
function png(w: number, h: number): Buffer {
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
    return c >>> 0
  })
  const crc = (b: Buffer) => {
    let c = 0xffffffff
    for (const x of b) c = crcTable[(c ^ x) & 0xff]! ^ (c >>> 8)
    return (c ^ 0xffffffff) >>> 0
  }
  const chunk = (type: string, data: Buffer) => {
    const t = Buffer.from(type, 'ascii')
    const len = Buffer.alloc(4)
    len.writeUInt32BE(data.length)
    const sum = Buffer.alloc(4)
    sum.writeUInt32BE(crc(Buffer.concat([t, data])))
    return Buffer.concat([len, t, data, sum])
  }
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(w, 0)
  ihdr.writeUInt32BE(h, 4)
  ihdr[8] = 8
  ihdr[9] = 2
  const row = Buffer.concat([Buffer.from([0]), Buffer.alloc(w * 3, 0x3c)])
  const raw = Buffer.concat(Array.from({ length: h }, () => row))
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', ihdr), chunk('IDAT', deflateSync(raw)), chunk('IEND', Buffer.alloc(0))])
}

/** resolves once the page's IM socket has its status frame: from then on, frames reach it live */
function socketReady(page: Page): Promise<void> {
  return new Promise((resolve) => {
    page.on('websocket', (ws) => {
      if (ws.url().includes('/im/chat')) ws.once('framereceived', () => resolve())
    })
  })
}

/** GET requests for the group's stored messages: a message seen live needs none */
function reloads(page: Page): () => number {
  let n = 0
  page.on('request', (r) => {
    if (r.method() === 'GET' && r.url().includes('/im/group/messages/')) n++
  })
  return () => n
}

test('a group made through the picker carries a text, a picture and a recall live to the other member', async ({ browser }) => {
  const a = await person(browser)
  const b = await person(browser)
  const aReady = socketReady(a.page)
  const bReady = socketReady(b.page)
  const bLoads = reloads(b.page)

  // friends, as the contacts screen makes them
  await makeFriends(a, b)

  // A creates the group by tapping through the picker
  await openGroupList(a.page)
  await a.page.getByRole('button', { name: '创建群聊' }).click()
  const friend = a.page.getByRole('checkbox', { name: masked(b.mobile) })
  await friend.click()
  await expect(friend).toHaveAttribute('aria-checked', 'true')
  await a.page.getByRole('button', { name: '完成' }).click()
  await expect(a.page).toHaveURL(/#\/pages\/message\/group\/index$/)

  const groups = await imGet(a.page.request, a.token, '/im/groups/', {})
  expect(groups).toHaveLength(1)
  const groupId = String(groups[0].groupId)
  const shown = groups[0].groupName || '群聊' + groupId
  await a.page.getByRole('button', { name: shown }).click()
  await expect(a.page.locator('.fv-systembar-title')).toHaveText(shown)

  // B finds the group in its list and opens it
  await openGroupList(b.page)
  await b.page.getByRole('button', { name: shown }).click()
  await expect(b.page.locator('.fv-systembar-title')).toHaveText(shown)
  const bList = b.page.getByTestId('group-messages')
  const aList = a.page.getByTestId('group-messages')
  await Promise.all([aReady, bReady])
  await expect.poll(bLoads).toBeGreaterThan(0)
  const loadsBefore = bLoads()

  // a text with an emoji from the panel
  await typeInto(a.page.getByRole('textbox', { name: '消息' }), '大家好')
  await a.page.getByRole('button', { name: '表情' }).click()
  await a.page.getByRole('button', { name: '👍' }).click()
  await a.page.getByRole('button', { name: '发送' }).click()
  await expect(bList.getByText('大家好👍')).toBeVisible()
  await expect(a.page.getByRole('textbox', { name: '消息' })).toHaveValue('')

  // a picture from the album
  await a.page.getByRole('button', { name: '附件' }).click()
  const chooser = a.page.waitForEvent('filechooser')
  await a.page.getByRole('button', { name: '相册' }).click()
  await (await chooser).setFiles({ name: 'view.png', mimeType: 'image/png', buffer: png(60, 40) })
  const bPicture = bList.getByRole('img', { name: '图片' })
  await expect(bPicture).toBeVisible()
  await expect(a.page.getByRole('group', { name: '附件' })).toBeHidden()

  let msgs = await imGet(b.page.request, b.token, '/im/group/messages/', { groupId })
  expect(msgs.map((m: { type: string; content: string }) => m.type)).toEqual(['text', 'image'])
  expect(msgs[0].content).toBe('大家好👍')
  expect(await bPicture.getAttribute('src')).toContain(msgs[1].content)
  expect(await bPicture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(60)

  // the picture opens full-screen on a tap, and closes on another
  await bPicture.click()
  const preview = b.page.getByRole('dialog', { name: '图片预览' })
  await expect(preview).toBeVisible()
  const box = await preview.boundingBox()
  expect([box?.width, box?.height]).toEqual([390, 844])
  await preview.click()
  await expect(preview).toBeHidden()

  // A recalls its text with a long press
  const bubble = aList.getByText('大家好👍')
  await bubble.hover()
  await a.page.mouse.down()
  // held until the press is long enough to recall
  await expect(aList.getByText('你撤回了一条消息')).toBeVisible()
  await a.page.mouse.up()
  await expect(bList.getByText('成员 ' + a.mobile + ' 撤回了一条消息')).toBeVisible()
  await expect(bList.getByText('大家好👍')).toHaveCount(0)

  // all three reached B over the socket: B never asked the service again
  expect(bLoads()).toBe(loadsBefore)

  msgs = await imGet(b.page.request, b.token, '/im/group/messages/', { groupId })
  expect(msgs.map((m: { type: string; content: string }) => [m.type, m.type === 'cancel' ? m.content : 'kept'])).toEqual([['cancel', ''], ['image', 'kept']])

  // and after a reload the recalled text is gone for B too
  await b.page.reload()
  await expect(b.page.getByTestId('group-messages').getByText('成员 ' + a.mobile + ' 撤回了一条消息')).toBeVisible()
  await expect(b.page.getByTestId('group-messages').getByText('大家好👍')).toHaveCount(0)

  await a.context.close()
  await b.context.close()
})
