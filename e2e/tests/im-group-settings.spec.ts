// Two people walk the group settings: the owner renames the group, gives it a new face, looks at its members and adds a
// third friend through the picker; a member leaves; the owner deletes the group. Each step is
// compared with what the service stored.
import { expect, test } from '@playwright/test'
import { typeInto } from './helpers'
import { imReply, makeFriends, masked, openGroupList, person } from './im-helpers'

/** a 1×1 PNG */
const DOT = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64')

test('the group settings: rename, a new face, members, add a member, leave, delete', async ({ browser }) => {
  const a = await person(browser)
  const b = await person(browser)
  const c = await person(browser)
  await makeFriends(a, b)
  await makeFriends(a, c)

  // A makes a group with B by tapping through the picker
  await openGroupList(a.page)
  await a.page.getByRole('button', { name: '创建群聊' }).click()
  await a.page.getByRole('checkbox', { name: masked(b.mobile) }).click()
  await a.page.getByRole('button', { name: '完成' }).click()
  await expect(a.page).toHaveURL(/#\/pages\/message\/group\/index$/)
  const groups = (await imReply(a.page.request, a.token, '/im/groups/', {})).data
  expect(groups).toHaveLength(1)
  const groupId = String(groups[0].groupId)
  const first = groups[0].groupName || '群聊' + groupId
  const members = async () =>
    ((await imReply(a.page.request, a.token, '/im/group/members/', { groupId })).data as Array<{ telephone: string }>).map((m) => m.telephone).sort()

  // A opens the group and its settings from the title bar
  await a.page.getByRole('button', { name: first }).click()
  await expect(a.page.locator('.fv-systembar-title')).toHaveText(first)
  await a.page.getByRole('button', { name: '群设置' }).click()
  await expect(a.page).toHaveURL(/#\/pages\/message\/group\/set\?groupId=/)
  await expect(a.page.getByTestId('group-name')).toHaveText(first)
  await expect(a.page.getByRole('button', { name: '删除群聊' })).toBeVisible()
  await expect(a.page.getByRole('button', { name: '退出群聊' })).toHaveCount(0)
  await a.page.screenshot({ path: test.info().outputPath('group-settings.png') })

  // the name dialog: the close icon keeps the name; a blank name is not sent
  const renamed = '周末徒步 & 聚餐'
  const dialog = a.page.getByRole('dialog', { name: '群聊名称' })
  const nameField = dialog.getByRole('textbox', { name: '群聊名称' })
  await a.page.getByRole('button', { name: '群聊名称' }).click()
  await expect(nameField).toHaveValue(first)
  await typeInto(nameField, '不保存')
  await dialog.getByRole('button', { name: '关闭' }).click()
  await expect(dialog).toBeHidden()
  await expect(a.page.getByTestId('group-name')).toHaveText(first)
  let renames = 0
  a.page.on('request', (r) => void (r.url().includes('/im/group/name/') && renames++))
  await a.page.getByRole('button', { name: '群聊名称' }).click()
  await expect(nameField).toHaveValue(first)
  await typeInto(nameField, '   ')
  await dialog.getByRole('button', { name: '完成' }).click()
  await expect(dialog).toBeVisible()
  expect(renames).toBe(0)
  expect((await imReply(a.page.request, a.token, '/im/group/detail/', { groupId })).data.name || '群聊' + groupId).toBe(first)
  await typeInto(dialog.getByRole('textbox', { name: '群聊名称' }), renamed)
  await dialog.getByRole('button', { name: '完成' }).click()
  await expect(dialog).toBeHidden()
  await expect(a.page.getByTestId('group-name')).toHaveText(renamed)
  const detail = (await imReply(a.page.request, a.token, '/im/group/detail/', { groupId })).data
  expect(detail.name).toBe(renamed)
  expect(detail.face || '').toBe('')

  // a new face from the album, shown as the service stored it
  const chooser = a.page.waitForEvent('filechooser')
  await a.page.getByRole('button', { name: '群聊头像' }).click()
  await (await chooser).setFiles({ name: 'face.png', mimeType: 'image/png', buffer: DOT })
  await expect.poll(async () => (await imReply(a.page.request, a.token, '/im/group/detail/', { groupId })).data.face).toBeTruthy()
  const storedFace = String((await imReply(a.page.request, a.token, '/im/group/detail/', { groupId })).data.face)
  await expect(a.page.getByRole('img', { name: '群聊头像' })).toHaveAttribute('src', new RegExp(storedFace.replace(/[.*+?^${}()|[\]\\]/g, '\\$&') + '$'))
  expect(await a.page.getByRole('img', { name: '群聊头像' }).evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(1)

  // back in the conversation, its title is the new name
  await a.page.getByRole('button', { name: '返回', exact: true }).click()
  await expect(a.page).toHaveURL(/#\/pages\/message\/group\/detail\?/)
  await expect(a.page.locator('.fv-systembar-title')).toHaveText(renamed)

  // B's group list shows the stored name
  await openGroupList(b.page)
  await expect(b.page.getByRole('button', { name: renamed })).toBeVisible()
  expect((await imReply(b.page.request, b.token, '/im/groups/', {})).data.map((g: { groupName: string }) => g.groupName)).toEqual([renamed])

  // the member list shows both numbers
  await a.page.getByRole('button', { name: '群设置' }).click()
  await a.page.getByRole('button', { name: '成员管理' }).click()
  await expect(a.page).toHaveURL(/#\/pages\/message\/group\/member\?/)
  const cells = a.page.locator('.gmem-tel')
  await expect(cells).toHaveCount(2)
  expect((await cells.allTextContents()).sort()).toEqual(await members())
  expect(await members()).toEqual([a.mobile, b.mobile].sort())

  // "添加成员" opens the picker with the members chosen; A adds C
  await a.page.getByRole('button', { name: '添加成员' }).click()
  await expect(a.page).toHaveURL(/#\/pages\/message\/group\/create\?groupId=/)
  await expect(a.page.getByRole('checkbox', { name: masked(b.mobile) })).toHaveAttribute('aria-checked', 'true')
  const cBox = a.page.getByRole('checkbox', { name: masked(c.mobile) })
  await expect(cBox).toHaveAttribute('aria-checked', 'false')
  await cBox.click()
  await expect(cBox).toHaveAttribute('aria-checked', 'true')
  await a.page.getByRole('button', { name: '完成' }).click()
  await expect(a.page).toHaveURL(/#\/pages\/message\/group\/member\?/)
  await expect(cells).toHaveCount(3)
  expect(await members()).toEqual([a.mobile, b.mobile, c.mobile].sort())
  expect((await cells.allTextContents()).sort()).toEqual(await members())

  // B leaves through its own settings
  await b.page.getByRole('button', { name: renamed }).click()
  await b.page.getByRole('button', { name: '群设置' }).click()
  await expect(b.page.getByRole('button', { name: '删除群聊' })).toHaveCount(0)
  await b.page.getByRole('button', { name: '退出群聊' }).click()
  const bAsk = b.page.getByRole('dialog').filter({ hasText: '是否退出群聊?' })
  await expect(bAsk).toBeVisible()
  await bAsk.getByRole('button', { name: '确定' }).click()
  await expect(b.page).toHaveURL(/#\/pages\/message\/index$/)
  await openGroupList(b.page)
  await expect(b.page.getByRole('button', { name: renamed })).toHaveCount(0)
  expect((await imReply(b.page.request, b.token, '/im/groups/', {})).data).toEqual([])
  expect(await members()).toEqual([a.mobile, c.mobile].sort())

  // A goes back to the settings and deletes the group: a cancel keeps it, a confirm removes it
  await a.page.getByRole('button', { name: '返回', exact: true }).click()
  await expect(a.page).toHaveURL(/#\/pages\/message\/group\/set\?/)
  await a.page.getByRole('button', { name: '删除群聊' }).click()
  const aAsk = a.page.getByRole('dialog').filter({ hasText: '是否删除群聊?' })
  await aAsk.getByRole('button', { name: '取消' }).click()
  await expect(aAsk).toBeHidden()
  expect((await imReply(a.page.request, a.token, '/im/groups/', {})).data).toHaveLength(1)
  await a.page.getByRole('button', { name: '删除群聊' }).click()
  await aAsk.getByRole('button', { name: '确定' }).click()
  await expect(a.page).toHaveURL(/#\/pages\/message\/index$/)
  await expect.poll(async () => (await imReply(a.page.request, a.token, '/im/groups/', {})).data).toEqual([])
  expect((await imReply(c.page.request, c.token, '/im/groups/', {})).data).toEqual([])
  const gone = await imReply(a.page.request, a.token, '/im/group/detail/', { groupId })
  expect(gone.code ?? 0).not.toBe(0)
  await openGroupList(a.page)
  await expect(a.page.getByRole('button', { name: renamed })).toHaveCount(0)

  await a.context.close()
  await b.context.close()
  await c.context.close()
})
