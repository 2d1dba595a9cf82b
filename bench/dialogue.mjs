// Dialogue figures: the relay's added delay per chunk, setsession.php time, CPU and memory at 1, 100
// and 1,000 concurrent streams (bench/relay.mjs); the native chat screen's typing tick at 1,000 and
// 20,000 characters (the whole answer in its bubble); the web chat page (first chunk to screen, long
// tasks and long animation frames while a 20,000-character answer with code streams, 2,000 stored
// messages) and the native chat screen (frames while a 20,000-character answer is typed and while a
// 2,000-message chat scrolls). Every browser timing at 4x CPU slowdown, the web page on slow 4G too.
// The goal "no frame over 50 ms" is checked over five runs of each.
// A fake OpenAI-compatible upstream runs in this process; the service is started against it.
// Run: npm run bench:dialogue
import http from 'node:http'
import { performance } from 'node:perf_hooks'
import { benchMobile, launchBrowser, signIn as signInAt, startService, throttle } from './lib.mjs'
import { printLongTasks, traceLongTasks } from './trace.mjs'
import { relayFigures } from './relay.mjs'

const pct = (xs, p) => {
  const s = [...xs].sort((a, b) => a - b)
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))]
}
const ms = (x) => x.toFixed(2) + ' ms'
/** the long frames the page saw since the last reset, with what ran in them (always with BENCH_LOAF=1, else when a task or a frame ran over 50 ms) */
const frames = async (page, title) => {
  const [xs, long] = await page.evaluate(() => [window.__loaf, window.__long.length])
  if (!process.env.BENCH_LOAF && !long && !xs.length) return
  console.log(`  [frames] ${title}: ${xs.length} long`)
  for (const x of xs) console.log('    ' + x)
}
/** the longest animation frame since the last reset, 0 when none ran over 50 ms */
const longestFrame = (page) => page.evaluate(() => Math.max(0, ...window.__frames))
/** one line of the frame goal: the longest frame of each run, and whether any ran over 50 ms */
const frameGoal = (label, runs) => {
  const s = [...runs].sort((a, b) => a - b)
  const over = runs.filter((x) => x > 50).length
  const f = (x) => (x ? x.toFixed(0) + ' ms' : 'none over 50 ms')
  console.log(`  ${label}: longest frame of ${runs.length} runs min ${f(s[0])}, median ${f(s[Math.floor(s.length / 2)])}, max ${f(s.at(-1))}; goal no frame over 50 ms: ${over ? `FAIL (${over} of ${runs.length} runs)` : 'pass'}`)
  return !over
}
// the page's long tasks and long animation frames (the Long Animation Frames API, with what ran in
// each: BENCH_LOAF=1 prints it); window.__reset() starts counting again
const watchFrames = () => {
  window.__long = []
  window.__loaf = []
  window.__frames = []
  window.__reset = () => {
    window.__long = []
    window.__loaf = []
    window.__frames = []
  }
  new PerformanceObserver((l) => l.getEntries().forEach((e) => window.__long.push(e.duration))).observe({ type: 'longtask', buffered: true })
  new PerformanceObserver((l) =>
    l.getEntries().forEach((e) => {
      if (e.duration <= 50) return
      window.__frames.push(e.duration)
      const scripts = e.scripts.map((x) => `${x.invokerType} ${x.invoker} ${x.sourceFunctionName || ''} ${(x.sourceURL || '').split('/').pop()}:${x.sourceCharPosition} ${x.duration.toFixed(0)} ms (layout ${x.forcedStyleAndLayoutDuration.toFixed(0)})`)
      window.__loaf.push(`${e.duration.toFixed(0)} ms, blocking ${e.blockingDuration.toFixed(0)}, render ${e.renderStart ? (e.startTime + e.duration - e.renderStart).toFixed(0) : 0} ms: ${scripts.join('; ')}`)
    }),
  ).observe({ type: 'long-animation-frame', buffered: true })
}
const RUNS = Number(process.env.BENCH_RUNS || 5)
const goals = []
/** the main-thread tasks over 50 ms that a part saw */
const tasks = (xs) => (xs.length ? `${xs.length} tasks over 50 ms, median ${ms(pct(xs, 50))}, max ${ms(Math.max(...xs))}` : 'no task over 50 ms')
// BENCH_ONLY=relay|tick|page|native runs one part
const only = process.env.BENCH_ONLY
const part = (name) => !only || only === name
// BENCH_TRACE=1 breaks each long task of the page's steps down (slower; for finding them)
const traced = async (page, title, steps) => {
  if (!process.env.BENCH_TRACE) return steps()
  let out
  printLongTasks(title, await traceLongTasks(page, async () => (out = await steps())))
  return out
}

// ---- fake upstream: the answer the next request gets ----
let plan = { pieces: ['好'], gapMs: 0 }
const emitted = new Map()
const upstream = http.createServer((req, res) => {
  req.resume()
  req.on('end', async () => {
    res.writeHead(200, { 'content-type': 'text/event-stream' })
    res.write('data: {"choices":[{"delta":{"role":"assistant"}}]}\n\n')
    for (const [i, p] of plan.pieces.entries()) {
      // the rest of the answer waits until the bench lets it go
      if (i === plan.holdAt) await plan.held
      if (plan.gapMs) await new Promise((r) => setTimeout(r, plan.gapMs))
      emitted.set(p, performance.now())
      res.write(`data: ${JSON.stringify({ choices: [{ delta: { content: p } }] })}\n\n`)
    }
    res.end('data: [DONE]\n\n')
  })
})
await new Promise((r) => upstream.listen(0, '127.0.0.1', r))
const upstreamUrl = `http://127.0.0.1:${upstream.address().port}/v1`

const service = await startService({ AI_BASE_URL: upstreamUrl, AI_API_KEY: 'bench-key', AI_MODEL: 'bench' })
const base = service.base

/** 1,000 questions and their short answers (2,000 stored messages) in one conversation of `me` */
async function storeLongConversation(me) {
  plan = { pieces: ['短回答，带一点**格式**。'], gapMs: 0 }
  let conversationId = 'new'
  for (let i = 0; i < 1000; i++) {
    const r = await fetch(base + '/site/setsession.php', { ...me.form({ toUserId: 'ai', content: '第' + i + '个问题', conversationId }), headers: { 'content-type': 'application/x-www-form-urlencoded', cookie: me.cookie, origin: base } })
    conversationId = String((await r.json()).data.conversationId)
    await (await fetch(base + '/site/stream.php', { headers: { cookie: me.cookie } })).text()
  }
}

const signIn = () => signInAt(base, benchMobile())

function answerText(n, withCode) {
  // n characters of markdown: paragraphs, a list and (optionally) code blocks
  const parts = []
  let len = 0
  let i = 0
  while (len < n) {
    const block =
      withCode && i % 4 === 3
        ? '```js\n' + Array.from({ length: 6 }, (_, k) => `const v${i}_${k} = compute(${k}, "值${k}")`).join('\n') + '\n```\n\n'
        : i % 4 === 1
          ? '1. 第一点说明文字，包含一些细节。\n2. 第二点说明文字。\n3. 第三点。\n\n'
          : '这是回答的一段文字，用来测量渲染的开销，其中有**加粗**和`行内代码`。'.repeat(3) + '\n\n'
    parts.push(block)
    len += block.length
    i++
  }
  return parts.join('').slice(0, n)
}
const split = (text, size) => {
  const out = []
  for (let i = 0; i < text.length; i += size) out.push(text.slice(i, i + size))
  return out
}

const browser = await launchBrowser()
try {
  // ---- 1. relay delay ----
  if (part('relay')) await relayFigures({ startService })

  // ---- 2. typing tick of the native chat screen ----
  if (part('tick')) {
    const cost = {}
    for (const n of [1000, 20000]) {
      // a context and an account of its own for each length: a second page of one session opens elsewhere
      const ctx = await browser.newContext({ viewport: { width: 375, height: 740 }, permissions: ['notifications'] })
      const me = await signIn()
      await ctx.addCookies([{ name: 'fv_site', value: me.cookie.split('=')[1], url: base + '/site/' }])
      const page = await ctx.newPage()
      await throttle(page, { network: null })
      await page.addInitScript((t) => {
        localStorage.setItem('fv:access_token', JSON.stringify(t))
      }, me.token)
      // all but the last 300 characters arrive at once and are typed (catching up); then the last
      // 300 arrive with the end marker, and the ticks that type them (6 characters each, since
      // what is left is typed within 50 ticks) are timed: the same work per tick at either length
      const text = answerText(n, false)
      let release
      const held = new Promise((r) => (release = r))
      const head = split(text.slice(0, n - 300), 500)
      plan = { pieces: [...head, ...split(text.slice(n - 300), 1)], gapMs: 0, holdAt: head.length, held }
      await page.clock.install()
      await page.goto(base + '/#/pages/message/chat/index?toUserId=ai&toUserName=bench')
      await page.getByPlaceholder('请输入提问').waitFor()
      await page.clock.pauseAt(new Date(Date.now() + 60_000))
      await page.getByPlaceholder('请输入提问').fill('长回答')
      await page.getByRole('button', { name: '发送' }).click()
      for (let i = 0; i < 400 && !(await page.getByRole('button', { name: '中止' }).isVisible()); i++) await page.clock.runFor(20)
      await new Promise((r) => setTimeout(r, 300))
      await page.clock.runFor(30 * 1000)
      release()
      await new Promise((r) => setTimeout(r, 500))
      const bubble = page.locator('.chat-row:not(.mine) .chat-bubble').last()
      const typed = async () => ((await bubble.textContent()) ?? '').replace(/_$/, '').length
      const before = await typed()
      // three rounds of 15 ticks fit in the 50 that type the last 300 characters
      const ticks = 45
      const cdp = process.env.BENCH_METRICS ? await ctx.newCDPSession(page) : null
      const metrics = async () => {
        if (!cdp) return {}
        const { metrics } = await cdp.send('Performance.getMetrics')
        return Object.fromEntries(metrics.map((m) => [m.name, m.value]))
      }
      if (cdp) await cdp.send('Performance.enable')
      const m0 = await metrics()
      // the best of three rounds: the machine's other work only ever adds
      const rounds = []
      for (let r = 0; r < 3; r++) {
        const t0 = performance.now()
        await page.clock.runFor(30 * (ticks / 3))
        rounds.push((performance.now() - t0) / (ticks / 3))
      }
      cost[n] = Math.min(...rounds)
      const after = await typed()
      if (before !== n - 300 || after <= before) throw new Error(`typing bench out of step at ${n}: ${before} then ${after} characters`)
      if (cdp) {
        const m1 = await metrics()
        const per = (k) => (((m1[k] - m0[k]) * 1000) / ticks).toFixed(3)
        console.log(`  ${n}: script ${per('ScriptDuration')} ms, layout ${per('LayoutDuration')} ms, style ${per('RecalcStyleDuration')} ms, task ${per('TaskDuration')} ms per tick`)
      }
      await ctx.close()
    }
    console.log(`typing tick at 4x CPU slowdown (bubble update and its scroll): ${ms(cost[1000])} at 1,000 characters, ${ms(cost[20000])} at 20,000; ratio ${(cost[20000] / cost[1000]).toFixed(2)} (goal ≤ 1.5)`)
  }

  // ---- 3. web chat page ----
  if (part('page')) {
    const ctx = await browser.newContext({ viewport: { width: 375, height: 740 } })
    const me = await signIn()
    await ctx.addCookies([{ name: 'fv_site', value: me.cookie.split('=')[1], url: base + '/site/' }])
    const page = await ctx.newPage()
    await throttle(page)
    await page.addInitScript(watchFrames)
    await page.addInitScript(() => {
      // when the stream's first byte arrives, and when the answer first shows a character
      const read = ReadableStreamDefaultReader.prototype.read
      ReadableStreamDefaultReader.prototype.read = function () {
        return read.call(this).then((r) => {
          if (!r.done && window.__firstChunk === undefined && window.__streaming) window.__firstChunk = performance.now()
          return r
        })
      }
      // the bench's own watcher: let go of once the first-character figures are taken, so the
      // later figures are the page's work alone
      window.__watch = new MutationObserver(() => {
        const b = document.querySelector('article.msg.assistant:last-child .body')
        if (window.__firstChunk !== undefined && window.__firstPaint === undefined && b && b.textContent.trim()) window.__firstPaint = performance.now()
      })
      window.__watch.observe(document, { subtree: true, childList: true, characterData: true })
    })
    await page.goto(base + '/site/')
    await page.getByLabel('输入问题').waitFor()
    const firsts = []
    for (let i = 0; i < 5; i++) {
      plan = { pieces: ['第一个字', ...split(answerText(300, false), 20)], gapMs: 1 }
      await page.evaluate(() => {
        window.__firstChunk = undefined
        window.__firstPaint = undefined
        window.__streaming = true
      })
      await page.getByLabel('输入问题').fill('问题' + i)
      await page.getByLabel('输入问题').press('Enter')
      await page.waitForFunction(() => !document.querySelector('[aria-busy="true"]') && window.__firstPaint !== undefined)
      firsts.push(await page.evaluate(() => window.__firstPaint - window.__firstChunk))
    }
    await page.evaluate(() => window.__watch.disconnect())
    /** the long tasks while an answer of `n` characters with code streams, in chunks of 12 */
    const streamed = async (question, n) => {
      plan = { pieces: split(answerText(n, true), 12), gapMs: 1 }
      await page.evaluate(() => window.__reset())
      await page.locator('#input').fill(question)
      await page.locator('#input').press('Enter')
      await page.waitForFunction(() => document.querySelector('[aria-busy="true"]'))
      await page.waitForFunction(() => !document.querySelector('[aria-busy="true"]'), null, { timeout: 120_000 })
      await frames(page, question)
      return page.evaluate(() => window.__long)
    }
    const streamLong = []
    const streamFrames = []
    for (let run = 0; run < RUNS; run++) {
      // each later run in a conversation of its own, as the first: one long answer in it
      if (run) {
        await page.locator('#btn-new').click()
        await page.waitForFunction(() => !document.querySelector('article.msg'))
      }
      streamLong.push(...(await traced(page, 'streaming 20,000 characters', () => streamed('长回答', 20000))))
      streamFrames.push(await longestFrame(page))
    }
    console.log('web chat page, 4x CPU slowdown and slow 4G:')
    console.log(`  first chunk to its first character on screen, ${firsts.length} answers: median ${ms(pct(firsts, 50))}, max ${ms(Math.max(...firsts))} (goal ≤ 16 ms)`)
    console.log(`  while a 20,000-character answer with code streams, ${RUNS} runs: ${tasks(streamLong)} (goal: none)`)
    goals.push(frameGoal('web page, a 20,000-character answer streaming', streamFrames))

    // 2,000 stored messages in one conversation
    await storeLongConversation(me)
    await traced(page, 'reload reopening the long answer', async () => {
      await page.reload()
      await page.getByLabel('输入问题').waitFor()
      await page.evaluate(() => {
        window.__watch.disconnect()
        window.__reset()
      })
      // the reload reopens the conversation the page showed (the long answer); that is not the next figure
      await page.locator('article.msg.assistant').first().waitFor()
      // the long answer is painted over the next frames: part of reopening, not of the next step
      await page.waitForTimeout(3000)
    })
    await frames(page, 'reload')
    const reopenLong = await page.evaluate(() => window.__long)
    console.log(`  reload, reopening the conversation with the 20,000-character answer: ${tasks(reopenLong)}`)
    // located by id, not by role: a role query walks the whole page's accessibility in the page's own
    // thread, a long task of the bench's making once the long answer is on screen. Tapped where they
    // are on screen: a locator's click runs its own checks in that thread too
    const tap = (box) => page.mouse.click(box.x + box.width / 2, box.y + box.height / 2)
    const listButton = await page.locator('#btn-list').boundingBox()
    await page.evaluate(() => window.__reset())
    await tap(listButton)
    const item = page.locator('.conv').filter({ hasText: '第0个问题' })
    await item.waitFor()
    const box = await item.boundingBox()
    const t0 = await page.evaluate(() => performance.now())
    const open = await traced(page, 'opening 2,000 messages', async () => {
      await tap(box)
      // opened: its last question is on screen
      await page.waitForFunction(() => [...document.querySelectorAll('article.msg.user .body')].some((b) => b.textContent === '第999个问题'))
      const shown = (await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(performance.now()))))) - t0
      // the messages above what is on screen fill in over the next frames: part of opening too
      await page.waitForTimeout(1500)
      return shown
    })
    await frames(page, 'open')
    const openLong = await page.evaluate(() => window.__long)
    // from the end to the very top and back, each run: earlier pages load on the way in the first
    const scrollLong = []
    const scrollFrames = []
    let reached = true
    for (let run = 0; run < RUNS; run++) {
      await page.evaluate(() => window.__reset())
      await traced(page, 'scrolling to the top', () =>
        page.evaluate(async () => {
          const log = document.getElementById('log')
          const step = async () => new Promise((r) => requestAnimationFrame(r))
          // down to the end first (from the second run on; the first opens there)
          for (let last = -1, end = Date.now() + 60_000; log.scrollTop !== last && Date.now() < end; ) {
            last = log.scrollTop
            log.scrollTop += 800
            await step()
          }
          // earlier pages come over slow 4G: bounded by time, not by steps
          // the page keeps only the messages near the screen: the top is reached when the first question shows
          const atFirst = () => log.scrollTop === 0 && document.querySelector('article.msg.user .body')?.textContent === '第0个问题'
          for (const end = Date.now() + 180_000; Date.now() < end && !atFirst(); ) {
            log.scrollTop = Math.max(0, log.scrollTop - 800)
            await step()
          }
        }),
      )
      await page.waitForTimeout(200)
      await frames(page, 'scroll')
      scrollLong.push(...(await page.evaluate(() => window.__long)))
      scrollFrames.push(await longestFrame(page))
      reached &&= await page.evaluate(() => document.querySelector('article.msg.user .body')?.textContent === '第0个问题')
    }
    console.log(`  2,000 stored messages: open ${ms(open)} (${tasks(openLong)})`)
    console.log(`  scrolling that chat from the end to the top, ${RUNS} runs (${reached ? 'first message reached' : 'top NOT reached'}): ${tasks(scrollLong)}`)
    goals.push(frameGoal('web page, the 2,000-message chat scrolling', scrollFrames))
    // from the top, a new question: the view goes to the end and a 3,000-character answer with code streams there
    const streamInLong = await traced(page, 'new answer at the end', () => streamed('再问一个', 3000))
    console.log(`  a new answer streamed at the end of that chat: ${tasks(streamInLong)}`)
    await ctx.close()
  }
  // ---- 4. frames of the native chat screen ----
  if (part('native')) {
    /** the screen signed in as a new account, 4x CPU slowdown (its history over the local network) */
    const screen = async (me) => {
      const ctx = await browser.newContext({ viewport: { width: 375, height: 740 }, permissions: ['notifications'] })
      await ctx.addCookies([{ name: 'fv_site', value: me.cookie.split('=')[1], url: base + '/site/' }])
      const page = await ctx.newPage()
      await throttle(page, { network: null })
      await page.addInitScript(watchFrames)
      await page.addInitScript((t) => localStorage.setItem('fv:access_token', JSON.stringify(t)), me.token)
      await page.goto(base + '/#/pages/message/chat/index?toUserId=ai&toUserName=bench')
      await page.getByPlaceholder('请输入提问').waitFor()
      return { ctx, page }
    }
    console.log('native chat screen, 4x CPU slowdown:')
    // a 20,000-character answer typed out, in pieces of 12 as the web page gets it
    {
      const runs = []
      for (let run = 0; run < RUNS; run++) {
        // a screen and an account of its own each run: one long answer in the list, none in the context
        const { ctx, page } = await screen(await signIn())
        plan = { pieces: split(answerText(20000, true), 12), gapMs: 1 }
        await page.getByPlaceholder('请输入提问').fill('长回答' + run)
        await page.getByRole('button', { name: '发送' }).click()
        await page.locator('.chat-bubble.typing').waitFor()
        // from the answer's start: the tap's own frame is not the streaming's
        await page.evaluate(() => window.__reset())
        await page.locator('.chat-bubble.typing').waitFor({ state: 'detached', timeout: 180_000 })
        await page.waitForTimeout(300)
        const typed = await page.evaluate(() => [...document.querySelectorAll('.chat-row:not(.mine) .chat-bubble')].at(-1).textContent.length)
        if (typed < 20000) throw new Error(`native answer typed ${typed} of 20,000 characters`)
        await frames(page, 'native typing')
        runs.push(await longestFrame(page))
        await ctx.close()
      }
      goals.push(frameGoal('native screen, a 20,000-character answer typed', runs))
    }
    // 2,000 stored messages, scrolled from the end to the top (earlier pages load on the way in
    // the first run) and, in the later runs, down to the end and up again
    {
      const me = await signIn()
      await storeLongConversation(me)
      const { ctx, page } = await screen(me)
      await page.locator('.chat-row').first().waitFor()
      await page.waitForTimeout(1500)
      const runs = []
      let rows = 0
      for (let run = 0; run < RUNS; run++) {
        await page.evaluate(() => window.__reset())
        rows = await page.evaluate(async () => {
          const list = document.querySelector('.chat-list')
          const step = () => new Promise((r) => requestAnimationFrame(r))
          for (let last = -1, end = Date.now() + 60_000; list.scrollTop !== last && Date.now() < end; ) {
            last = list.scrollTop
            list.scrollTop += 800
            await step()
          }
          // the top is reached when the first question is in the list and the list is at its top
          const first = () => [...document.querySelectorAll('.chat-row.mine .chat-bubble')][0]?.textContent === '第0个问题'
          // a list that does not fill the screen cannot be scrolled: there the reader's pull at the
          // top is its scroll event, once for each page that came
          let pulled = -1
          for (const end = Date.now() + 240_000; Date.now() < end && !(first() && list.scrollTop === 0); ) {
            const rows = document.querySelectorAll('.chat-row').length
            if (list.scrollTop === 0 && rows !== pulled) list.dispatchEvent(new Event('scroll'))
            else if (list.scrollTop > 0 && list.scrollTop <= 800) pulled = rows
            if (list.scrollTop === 0) pulled = rows
            list.scrollTop = Math.max(0, list.scrollTop - 800)
            await step()
          }
          return document.querySelectorAll('.chat-row').length
        })
        await page.waitForTimeout(300)
        await frames(page, 'native scroll')
        runs.push(await longestFrame(page))
      }
      console.log(`  the 2,000-message chat: ${rows} messages in the list at the top`)
      goals.push(frameGoal('native screen, the 2,000-message chat scrolling', runs))
      await ctx.close()
    }
  }
  if (goals.length) console.log(`no frame over 50 ms at 4x CPU (${goals.length} checks): ${goals.every(Boolean) ? 'pass' : 'FAIL'}`)
} finally {
  await browser.close()
  upstream.close()
  service.stop()
}
