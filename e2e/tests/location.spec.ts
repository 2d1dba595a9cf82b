// Places in a group conversation, with a fixed browser position and no map tiles (the drawn map):
// "位置" opens the picker at the position, the picked place reaches the other member live as a
// map bubble, stored as sent, and a tap on it opens the map view there. Without the permission
// the picker opens at the default place after a toast; the back key closes it. On the chat screen
// a place reaches a friend the same way, and to the assistant it is the own bubble.
import { expect, test } from '@playwright/test'
import { stored, typeInto } from './helpers'
import { toasts } from './toasts'
import { auth, chatOfTwo, groupOfTwo, imGet, person } from './im-helpers'

const HERE = { latitude: 31.2304, longitude: 121.4737 }

/** "纬度 31.230400　经度 121.473700" as numbers */
function shownCoords(text: string): { latitude: number; longitude: number } {
  const m = /纬度 (-?[\d.]+)\s+经度 (-?[\d.]+)/.exec(text)
  expect(m, text).not.toBeNull()
  return { latitude: Number(m![1]), longitude: Number(m![2]) }
}

test('a picked place reaches the other member live as a map bubble that opens the map view; refused, the picker opens at the default place', async ({ browser }) => {
  const a = await person(browser)
  const b = await person(browser)
  await a.context.grantPermissions(['geolocation'])
  await a.context.setGeolocation(HERE)
  const { groupId, name } = await groupOfTwo(a, b)
  const bList = b.page.getByTestId('group-messages')

  // "位置": the picker opens at the browser's position, the address in words of it
  await a.page.getByRole('button', { name: '附件' }).click()
  await a.page.getByRole('group', { name: '附件' }).getByRole('button', { name: '位置' }).click()
  const picker = a.page.getByRole('dialog', { name: '选择位置' })
  await expect(picker).toBeVisible()
  await expect(picker.getByTestId('picker-coords')).toHaveText('纬度 31.230400　经度 121.473700')
  const address = picker.getByRole('textbox', { name: '地址' })
  await expect(address).toHaveValue('北纬31.2304°，东经121.4737°')
  await expect(picker.getByTestId('map-marker')).toBeVisible()

  // dragged a little, the marker stands on another place; the user names it
  const map = picker.locator('.fv-loc-map')
  const box = (await map.boundingBox())!
  await a.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
  await a.page.mouse.down()
  await a.page.mouse.move(box.x + box.width / 2 - 60, box.y + box.height / 2 + 40, { steps: 5 })
  await a.page.mouse.up()
  const picked = shownCoords(await picker.getByTestId('picker-coords').innerText())
  expect(picked.longitude).toBeGreaterThan(HERE.longitude)
  expect(picked.latitude).toBeGreaterThan(HERE.latitude)
  await typeInto(address, '人民广场东侧')
  await picker.getByRole('button', { name: '确定' }).click()
  await expect(picker).toBeHidden()

  // B sees it at once; the service holds what A picked, as A sent it
  const bBubble = bList.getByTestId('map-bubble')
  await expect(bBubble).toBeVisible()
  await expect(bBubble).toContainText('人民广场东侧')
  await expect(bBubble.getByTestId('map-marker')).toBeVisible()
  const msgs = await imGet(b.page.request, b.token, '/im/group/messages/', { groupId })
  expect(msgs.map((m: { type: string }) => m.type)).toEqual(['map'])
  expect(JSON.parse(msgs[0].content)).toEqual({ address: '人民广场东侧', ...picked })
  await expect(a.page.getByTestId('group-messages').getByTestId('map-bubble')).toContainText('人民广场东侧')

  // B taps it: the map view at that place, and back to the conversation
  await bBubble.click()
  const view = b.page.getByRole('dialog', { name: '查看位置' })
  await expect(view).toBeVisible()
  await expect(view.getByTestId('map-view-place')).toContainText('人民广场东侧')
  expect(shownCoords(await view.getByTestId('map-view-place').innerText())).toEqual(picked)
  await expect(view.getByTestId('map-marker')).toBeVisible()
  await view.getByRole('button', { name: '返回' }).click()
  await expect(view).toBeHidden()
  await expect(bList).toBeVisible()

  // refused: a toast says so and the picker opens at the default place; cancelled, nothing is sent
  await b.context.clearPermissions()
  // opened afresh from its address, the conversation's history holds only the app's own entries
  await b.page.reload()
  await expect(b.page.locator('.fv-systembar-title')).toHaveText(name)
  await expect(bList.getByTestId('map-bubble')).toBeVisible()
  await b.page.getByRole('button', { name: '附件' }).click()
  await b.page.getByRole('group', { name: '附件' }).getByRole('button', { name: '位置' }).click()
  await (await toasts(b.page)).shown('定位权限被拒绝，请在浏览器或系统设置中允许定位')
  const bPicker = b.page.getByRole('dialog', { name: '选择位置' })
  await expect(bPicker.getByTestId('picker-coords')).toHaveText('纬度 39.908700　经度 116.397500')
  await expect(bPicker.getByRole('textbox', { name: '地址' })).toHaveValue('北京市东城区天安门')
  // the back key closes the picker, not the conversation
  await b.page.goBack()
  await expect(bPicker).toBeHidden()
  await expect(b.page.locator('.fv-systembar-title')).toHaveText(name)
  await expect(b.page.getByRole('group', { name: '附件' })).toBeVisible()
  expect(await imGet(b.page.request, b.token, '/im/group/messages/', { groupId })).toHaveLength(1)

  await a.context.close()
  await b.context.close()
})

test('on the chat screen a place reaches a friend live as stored; to the assistant it is the own bubble with nothing blinking after it', async ({ browser }) => {
  const a = await person(browser)
  const b = await person(browser)
  await a.context.grantPermissions(['geolocation'])
  await a.context.setGeolocation(HERE)
  await chatOfTwo(a, b)
  const bUserId = String(await stored(b.page, 'userId'))

  await a.page.getByRole('button', { name: '附件' }).click()
  await a.page.getByRole('group', { name: '附件' }).getByRole('button', { name: '位置' }).click()
  const picker = a.page.getByRole('dialog', { name: '选择位置' })
  await expect(picker.getByTestId('picker-coords')).toHaveText('纬度 31.230400　经度 121.473700')
  await typeInto(picker.getByRole('textbox', { name: '地址' }), '外滩观景台')
  await picker.getByRole('button', { name: '确定' }).click()
  await expect(a.page.getByRole('group', { name: '附件' })).toBeHidden()

  const theirs = b.page.locator('.chat-row:not(.mine)').getByTestId('map-bubble')
  await expect(theirs).toContainText('外滩观景台')
  const res = await a.page.request.get('/api/msg/chatlist/', { params: { toUserId: bUserId, page: '1', size: '10' }, headers: auth(a.token) })
  const kept = (await res.json()).data.results as Array<{ type: string; content: string }>
  expect(kept.map((r) => r.type)).toEqual(['map'])
  expect(JSON.parse(kept[0]!.content)).toEqual({ address: '外滩观景台', ...HERE })
  await theirs.click()
  await expect(b.page.getByRole('dialog', { name: '查看位置' }).getByTestId('map-view-place')).toContainText('纬度 31.230400　经度 121.473700')
  await b.page.getByRole('dialog', { name: '查看位置' }).getByRole('button', { name: '返回' }).click()

  // the assistant's screen
  await a.page.goto('/#/pages/message/chat/index?toUserId=ai&toUserName=FeroviAI')
  await a.page.reload()
  await a.page.getByRole('button', { name: '附件' }).click()
  await a.page.getByRole('group', { name: '附件' }).getByRole('button', { name: '位置' }).click()
  await a.page.getByRole('dialog', { name: '选择位置' }).getByRole('button', { name: '确定' }).click()
  const rows = a.page.locator('.chat-row')
  await expect(rows.getByTestId('map-bubble')).toContainText('北纬31.2304°，东经121.4737°')
  // appended with it, a placeholder would be there by now
  await expect(rows).toHaveCount(1)
  await expect(rows.first()).toHaveClass(/mine/)

  await a.context.close()
  await b.context.close()
})
