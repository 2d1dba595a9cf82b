// What a page's long tasks were made of: a browser trace taken around some steps, each main-thread
// task over 50 ms broken down by the work inside it (self time per kind of event, and for script
// the functions that ran longest, from the trace's own sampling profile). For finding a long task,
// not for a figure: tracing itself slows the page a little.
// Used by the benches when BENCH_TRACE=1.

// few categories: the detailed ones slow the page enough to make long tasks of their own;
// BENCH_TRACE=light leaves out the sampling profile too, whose interrupts lengthen every task
const CATEGORIES = ['toplevel', 'devtools.timeline', 'v8.execute', ...(process.env.BENCH_TRACE === 'light' ? [] : ['disabled-by-default-v8.cpu_profiler'])].join(',')

async function readStream(cdp, handle) {
  let out = ''
  for (;;) {
    const { data, eof, base64Encoded } = await cdp.send('IO.read', { handle, size: 1 << 20 })
    out += base64Encoded ? Buffer.from(data, 'base64').toString('utf8') : data
    if (eof) break
  }
  await cdp.send('IO.close', { handle })
  return out
}

/** Runs `steps` under a trace; returns the long tasks of the page's main thread, broken down. */
export async function traceLongTasks(page, steps, { over = 50 } = {}) {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Tracing.start', { categories: CATEGORIES, transferMode: 'ReturnAsStream' })
  await steps()
  const done = new Promise((r) => cdp.once('Tracing.tracingComplete', r))
  await cdp.send('Tracing.end')
  const { stream } = await done
  const text = await readStream(cdp, stream)
  await cdp.detach()
  if (process.env.BENCH_TRACE_DIR) {
    const { writeFileSync } = await import('node:fs')
    writeFileSync(`${process.env.BENCH_TRACE_DIR}/trace-${Date.now()}.json`, text)
  }
  const trace = JSON.parse(text)
  return longTasks(Array.isArray(trace) ? trace : trace.traceEvents, over)
}

const isTask = (e) => e.name === 'RunTask' || e.name === 'ThreadControllerImpl::RunTask'

function mainThread(events) {
  // the renderer's main thread: the one named CrRendererMain with the most tasks
  const named = events.filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
  let best = null
  let bestN = -1
  for (const t of named) {
    const n = events.filter((e) => e.pid === t.pid && e.tid === t.tid && isTask(e)).length
    if (n > bestN) (best = t), (bestN = n)
  }
  return best
}

const label = (e) => {
  const d = e.args?.data
  if (e.name === 'FunctionCall' && d) return `FunctionCall ${d.functionName || '(anon)'} ${(d.url || '').split('/').pop()}:${d.lineNumber ?? ''}`
  if (e.name === 'EventDispatch' && d) return `EventDispatch ${d.type}`
  return e.name
}

export function longTasks(events, over) {
  const t = mainThread(events)
  if (!t) return []
  const mine = events.filter((e) => e.pid === t.pid && e.tid === t.tid && e.ph === 'X' && typeof e.dur === 'number').sort((a, b) => a.ts - b.ts || b.dur - a.dur)
  const samples = cpuSamples(events, t)
  const out = []
  for (const task of mine) {
    if (!isTask(task) || task.dur < over * 1000) continue
    const end = task.ts + task.dur
    const inside = mine.filter((e) => e !== task && e.ts >= task.ts && e.ts + e.dur <= end)
    // self time: each event's duration less its direct children's
    const self = new Map()
    const stack = []
    const top = []
    for (const e of inside) {
      while (stack.length && stack.at(-1).ts + stack.at(-1).dur <= e.ts) stack.pop()
      const parent = stack.at(-1)
      if (parent) parent.child = (parent.child ?? 0) + e.dur
      else top.push(label(e))
      stack.push(e)
    }
    for (const e of inside) {
      const k = e.name
      self.set(k, (self.get(k) ?? 0) + e.dur - (e.child ?? 0))
      e.child = 0
    }
    const kinds = [...self].sort((a, b) => b[1] - a[1]).filter(([, v]) => v > 1000).map(([k, v]) => `${k} ${(v / 1000).toFixed(1)}`)
    // the functions the sampling profile found running in the task (self time)
    const fns = new Map()
    for (const s of samples) if (s.ts >= task.ts && s.ts < end) fns.set(s.fn, (fns.get(s.fn) ?? 0) + s.dt)
    const hot = [...fns].sort((a, b) => b[1] - a[1]).slice(0, 8).map(([k, v]) => `${k} ${(v / 1000).toFixed(1)}`)
    out.push({ ms: task.dur / 1000, top: [...new Set(top)].slice(0, 4), kinds, hot })
  }
  return out
}

/** The sampling profile's samples on that thread, each with its function and time since the last. */
function cpuSamples(events, t) {
  // the profile starts on the thread; its chunks come from the profiler's own thread, by its id
  const starts = new Map()
  for (const e of events) if (e.name === 'Profile' && e.pid === t.pid && e.tid === t.tid) starts.set(e.id, e.args?.data?.startTime ?? e.ts)
  const nodes = new Map()
  const out = []
  let ts = 0
  let current = null
  for (const e of events) {
    if (e.name !== 'ProfileChunk' || e.pid !== t.pid || !starts.has(e.id)) continue
    if (current !== e.id) (current = e.id), (ts = starts.get(e.id))
    const d = e.args?.data ?? {}
    for (const n of d.cpuProfile?.nodes ?? []) {
      const cf = n.callFrame ?? {}
      nodes.set(n.id, `${cf.functionName || '(anon)'} ${(cf.url || '').split('/').pop()}:${cf.lineNumber ?? ''}`)
    }
    const ids = d.cpuProfile?.samples ?? []
    const deltas = d.timeDeltas ?? []
    for (let i = 0; i < ids.length; i++) {
      ts += deltas[i] ?? 0
      out.push({ ts, fn: nodes.get(ids[i]) ?? '?', dt: deltas[i + 1] ?? 0 })
    }
  }
  return out
}

export function printLongTasks(title, tasks) {
  console.log(`  [trace] ${title}: ${tasks.length} tasks over 50 ms`)
  for (const t of tasks) {
    console.log(`    ${t.ms.toFixed(1)} ms  ${t.top.join(' | ')}`)
    console.log(`      self: ${t.kinds.join(', ')}`)
    if (t.hot.length) console.log(`      hot: ${t.hot.join(', ')}`)
  }
}
