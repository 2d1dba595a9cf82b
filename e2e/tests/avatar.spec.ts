/*
 * Signs in, replaces the account's avatar through the file chooser and follows the new picture
 * over three screens of one running page. The service's own record of the face gives the address
 * that the three image elements must then carry. The order matters: the old address is read before
 * the upload, and a mark left on the window afterwards must still be there at the end.
 */
import { expect, test } from '@playwright/test'
import { signIn, stored } from './helpers'

// one red pixel
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAIAAACQd1PeAAAADElEQVR4nGP4z8AAAAMBAQDJ/pLvAAAAAElFTkSuQmCC', 'base64')

test('a new avatar set in 我的 shows in the member centre and on the sub-account screen without a reload', async ({ page }) => {
  await signIn(page)
  const token = String(await stored(page, 'access_token'))
  await page.getByRole('tab', { name: '会员' }).click()
  const centreFace = page.locator('.centre-avatar')
  const before = await centreFace.getAttribute('src')
  await page.getByRole('button', { name: '我的', exact: true }).click()
  await expect(page).toHaveURL(/#\/pages\/mine\/index$/)

  // The wait is set up before the click, since a chooser that opened first would be missed.
  const chooser = page.waitForEvent('filechooser')
  await page.getByRole('button', { name: '头像，点击更换' }).click()
  await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: PNG })
  // the face the service now holds for the account
  let face = ''
  await expect
    .poll(async () => {
      const info = await page.request.get('/api/im/user/', { headers: { Authorization: 'Bearer ' + token } })
      face = String((await info.json()).data.face ?? '')
      return face
    })
    .not.toBe('')
  // The stored face must end the address, whatever host or path precedes it. Its special
  // characters are escaped, so the dot in a name like a.png matches only a dot.
  const shown = new RegExp('/' + face.replace(/[.*+?^${}()|[\]\\]/g, '\\$&') + '$')
  await expect(page.locator('.mine-avatar')).toHaveAttribute('src', shown)
  // a mark on this page, which a reload would wipe
  await page.evaluate(() => ((window as unknown as { e2eMark: number }).e2eMark = 1))

  // back to the member centre, as a person goes: the back arrow
  await page.getByRole('button', { name: '返回' }).click()
  await expect(page).toHaveURL(/#\/pages\/user\/index$/)
  await expect(centreFace).toHaveAttribute('src', shown)
  expect(await centreFace.getAttribute('src')).not.toBe(before)
  // A right address could still fail to load. The uploaded picture is one pixel wide, so a natural
  // width of 1 shows that it was decoded.
  await expect.poll(() => centreFace.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(1)

  await page.getByRole('button', { name: '子账号管理' }).click()
  await expect(page).toHaveURL(/#\/pages\/user\/userChild$/)
  const childFace = page.locator('.child-head img.child-avatar')
  await expect(childFace).toHaveAttribute('src', shown)
  await expect.poll(() => childFace.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(1)
  // the same page all along
  expect(await page.evaluate(() => (window as unknown as { e2eMark?: number }).e2eMark)).toBe(1)
})
