// Figures of voice messages in the group conversation, against a local service of its own, with
// Chromium's fake microphone (a steady beep), both pages at 4x CPU slowdown as on a mid-range phone:
//  - the time from releasing the talk pad (its pointerup) to the other member's voice bubble in
//    their document, median and range of 10 held recordings;
//  - the gzip size of what the conversation loads beyond its route when the emoji panel, the
//    attachment panel ("位置" included, with whatever the location service loads) and talk mode
//    are first opened, and the pad first held; and the entry route, which compares with
//    `npm run bench:size`.
// Run: npm run bench:voice
import { addSession, benchMobile, imCall, makeFriends, CHROMIUM_FLAGS, entryFiles, findChromium, gz, kb, median, playwright, signIn, startService, throttle } from './lib.mjs'

const RUNS = 10
const HOLD_MS = 800

const svc = await startService()
const { base } = svc
const im = (token, path, body) => imCall(base, token, path, body)

const assetOf = (url) => /\/assets\/([^/?#]+\.(?:js|css))(?:$|[?#])/.exec(url)?.[1]

let browser
try {
  const mb = benchMobile()
  const a = await signIn(base, benchMobile())
  const b = await signIn(base, mb)
  await makeFriends(base, a, b, mb)
  const bId = (await im(b.token, '/im/user/')).userId
  await im(a.token, '/im/groups/create/', { groupUserId: JSON.stringify([bId]) })
  const groupId = (await im(a.token, '/im/groups/'))[0].groupId

  browser = await playwright().chromium.launch({
    executablePath: findChromium(),
    args: [...CHROMIUM_FLAGS, '--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream'],
  })
  const open = async (session) => {
    const ctx = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN' })
    await addSession(ctx, base, session)
    await ctx.addInitScript(() => localStorage.setItem('fv:groupName', JSON.stringify('基准群')))
    const page = await ctx.newPage()
    await throttle(page, { network: null })
    const loaded = new Set()
    page.on('request', (r) => {
      const f = assetOf(r.url())
      if (f) loaded.add(f)
    })
    const socket = new Promise((resolve) => page.on('websocket', (ws) => ws.url().includes('/im/chat') && ws.once('framereceived', resolve)))
    // from another screen, so what the conversation's route brings is told apart
    await page.goto(base + '/#/pages/user/index')
    await page.waitForLoadState('networkidle')
    const before = new Set(loaded)
    await page.evaluate((g) => (location.hash = '#/pages/message/group/detail?groupId=' + g), String(groupId))
    await page.getByTestId('group-messages').waitFor()
    await socket
    await page.waitForLoadState('networkidle')
    return { page, loaded, route: [...loaded].filter((f) => !before.has(f)) }
  }
  const A = await open(a)
  const B = await open(b)

  // ---- sizes ----
  const entry = entryFiles()
  const step = async (label, act) => {
    const before = new Set(A.loaded)
    await act()
    await A.page.waitForLoadState('networkidle')
    await A.page.waitForTimeout(300)
    const added = [...A.loaded].filter((f) => !before.has(f) && !entry.has(f))
    const total = added.reduce((s, f) => s + gz(f), 0)
    console.log(`  ${label.padEnd(44)} ${kb(total).padStart(9)}  (${added.length} files${added.length ? ': ' + added.join(', ') : ''})`)
    return total
  }
  const routeOnly = A.route.filter((f) => !entry.has(f))
  console.log('Group conversation, gzip:')
  console.log(`  ${'entry route (compare: npm run bench:size)'.padEnd(44)} ${kb([...entry].reduce((s, f) => s + gz(f), 0)).padStart(9)}  (${entry.size} files)`)
  console.log(`  ${'its route beyond the entry'.padEnd(44)} ${kb(routeOnly.reduce((s, f) => s + gz(f), 0)).padStart(9)}  (${routeOnly.length} files: ${routeOnly.join(', ')})`)
  let extra = 0
  extra += await step('emoji panel first opened', () => A.page.getByRole('button', { name: '表情' }).click())
  extra += await step('attachment panel first opened', () => A.page.getByRole('button', { name: '附件' }).click())
  const place = A.page.getByRole('button', { name: '位置' })
  if (await place.count()) {
    extra += await step('"位置" first tapped', async () => {
      await A.page.context().grantPermissions(['geolocation'])
      await A.page.context().setGeolocation({ latitude: 31.23, longitude: 121.47 })
      await place.click()
    })
    // whatever the location picker opened is left behind
    await A.page.keyboard.press('Escape')
    await A.page.evaluate((g) => (location.hash = '#/pages/message/group/detail?groupId=' + g), String(groupId))
    await A.page.getByTestId('group-messages').waitFor()
  } else {
    console.log('  ("位置" is not in the attachment panel of this build)')
  }
  if (await A.page.getByRole('group', { name: '附件' }).count()) await A.page.getByRole('button', { name: '附件' }).click()
  extra += await step('talk mode first opened', () => A.page.getByRole('button', { name: '语音' }).click())
  extra += await step('talk pad first held', async () => {
    await A.page.getByRole('button', { name: '按住开吼' }).hover()
    await A.page.mouse.down()
    await A.page.waitForTimeout(HOLD_MS)
    await A.page.mouse.up()
    await B.page.locator('.voice-bubble').first().waitFor()
  })
  console.log(`  ${'all of these together'.padEnd(44)} ${kb(extra).padStart(9)}`)

  // ---- release to the other member's bubble ----
  await A.page.evaluate(() => document.addEventListener('pointerup', () => (window.__up = Date.now()), true))
  await B.page.evaluate(() => {
    window.__seen = []
    const count = () => document.querySelectorAll('.voice-bubble').length
    let n = count()
    new MutationObserver(() => {
      const m = count()
      if (m > n) window.__seen.push(Date.now())
      n = m
    }).observe(document.body, { childList: true, subtree: true })
  })
  const times = []
  const pad = A.page.getByRole('button', { name: '按住开吼' })
  for (let i = 0; i < RUNS; i++) {
    const seen = await B.page.evaluate(() => window.__seen.length)
    await pad.hover()
    await A.page.mouse.down()
    await A.page.waitForTimeout(HOLD_MS)
    await A.page.mouse.up()
    await B.page.waitForFunction((k) => window.__seen.length > k, seen, { timeout: 15000 })
    const up = await A.page.evaluate(() => window.__up)
    const at = await B.page.evaluate((k) => window.__seen[k], seen)
    times.push(at - up)
  }
  const stored = (await im(b.token, '/im/group/messages/?groupId=' + groupId)).filter((m) => m.type === 'voice').length
  console.log(`Release of the talk pad to the other member's voice bubble (${RUNS} recordings of ${HOLD_MS} ms, 4x CPU slowdown):`)
  console.log(`  median ${median(times)} ms, min ${Math.min(...times)} ms, max ${Math.max(...times)} ms (voice messages stored: ${stored})`)
} finally {
  await browser?.close()
  await svc.stop()
}
