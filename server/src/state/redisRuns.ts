// The answer runs over Redis. The instance that runs an answer is the only one that writes it: it
// keeps the run in its own memory, as one process does (its own readers are served from there,
// as fast), and adds each event to the run's Redis stream under an id of the event's index, with
// an end mark (the run's state and error code) after the last. A reader on any other instance
// reads that stream from the index it had (XREAD BLOCK, one blocked read serving every reader of
// the instance), so a resume that reaches another instance loses and repeats nothing. An account's
// running answers are a hash of its own, looked up at once. Readers elsewhere hold the resume
// window open by a key they renew; a stop asked elsewhere reaches the owner over a channel.
// The owner's lease (redis.ts) tells the others whether its running answers are still coming.
import type { AnswerRuns, Run, RunReader, RunState } from './answerRuns.js'
import { inProcessRuns, RESUME_WINDOW_MS } from './answerRuns.js'
import { script, type RedisLink } from './redis.js'

/** a running run's keys outlive the owner's last renewal by this much */
const RUN_TTL_MS = 120_000
/** the blocked read returns at least this often, to look after the runs it follows */
const BLOCK_MS = 1_000
const READ_COUNT = 1_000
/** how long a stop asked of another instance waits for the run's end */
export const STOP_WAIT_MS = 5_000
const STOP_CHANNEL = 'runs:stop'
/** a reader elsewhere renews its hold once a read at least: it lapses a window after the last */
const holdMs = (windowMs: number) => windowMs + 2 * BLOCK_MS

// KEYS: meta, account, latest, answer, every running run. ARGV: id, user, conversation, answer, owner, ttl
const START = script(`
redis.call('SADD', KEYS[5], ARGV[1])
redis.call('HSET', KEYS[1], 'u', ARGV[2], 'c', ARGV[3], 'a', ARGV[4], 'o', ARGV[5], 's', 'running', 'e', '', 'n', 0, 't', '')
redis.call('PEXPIRE', KEYS[1], ARGV[6])
redis.call('HSET', KEYS[2], ARGV[1], ARGV[5])
redis.call('PEXPIRE', KEYS[2], ARGV[6])
redis.call('SET', KEYS[3], ARGV[1], 'PX', ARGV[6])
redis.call('SET', KEYS[4], ARGV[1], 'PX', ARGV[6])
return 1
`)

// KEYS: meta, events, account, latest, answer, every running run. ARGV: id, state, errcode, sent, content, window
const FINISH = script(`
redis.call('SREM', KEYS[6], ARGV[1])
redis.call('XADD', KEYS[2], '0-' .. (tonumber(ARGV[4]) + 1), 'end', ARGV[2], 'e', ARGV[3])
redis.call('HSET', KEYS[1], 's', ARGV[2], 'e', ARGV[3], 'n', ARGV[4], 't', ARGV[5])
redis.call('HDEL', KEYS[3], ARGV[1])
if redis.call('GET', KEYS[4]) == ARGV[1] then redis.call('PEXPIRE', KEYS[4], ARGV[6]) end
if redis.call('GET', KEYS[5]) == ARGV[1] then redis.call('DEL', KEYS[5]) end
redis.call('PEXPIRE', KEYS[1], ARGV[6])
redis.call('PEXPIRE', KEYS[2], ARGV[6])
return 1
`)

// KEYS: meta, events. ARGV: the lease keys' prefix. A running run's text and count come from its
// events; its owner's lease says whether it still runs.
const GET = script(`
local h = redis.call('HGETALL', KEYS[1])
if #h == 0 then return false end
local f = {}
for i = 1, #h, 2 do f[h[i]] = h[i + 1] end
if f.s ~= 'running' then return {f.u, f.c, f.a, f.s, f.e, f.n, f.t, 1} end
local text = {}
local n = 0
for _, e in ipairs(redis.call('XRANGE', KEYS[2], '-', '+')) do
  local kv = e[2]
  for j = 1, #kv, 2 do if kv[j] == 'p' then text[#text + 1] = kv[j + 1] end end
  n = tonumber(string.match(e[1], '-(%d+)$'))
end
return {f.u, f.c, f.a, f.s, f.e, tostring(n), table.concat(text), redis.call('EXISTS', ARGV[1] .. f.o)}
`)

// KEYS: an account's running runs (id -> owner). ARGV: the lease keys' prefix. Runs of an owner
// that is gone are dropped as they are met.
const RUNNING_OF = script(`
local h = redis.call('HGETALL', KEYS[1])
local n = 0
for i = 1, #h, 2 do
  if redis.call('EXISTS', ARGV[1] .. h[i + 1]) == 1 then n = n + 1 else redis.call('HDEL', KEYS[1], h[i]) end
end
return n
`)

// KEYS: the instances. ARGV: the lease keys' prefix, this instance.
const OTHERS = script(`
local n = 0
for _, m in ipairs(redis.call('SMEMBERS', KEYS[1])) do
  if redis.call('EXISTS', ARGV[1] .. m) == 1 then
    if m ~= ARGV[2] then n = n + 1 end
  else
    redis.call('SREM', KEYS[1], m)
  end
end
return n
`)

// KEYS: every running run. ARGV: the keys' prefix, the lease keys' prefix, the window. The runs
// whose owner is gone are taken out and ended as stopped, once: {answer id, text, ...}.
const ORPHANS = script(`
local out = {}
for _, id in ipairs(redis.call('SMEMBERS', KEYS[1])) do
  local meta = ARGV[1] .. 'run:' .. id
  local f = redis.call('HMGET', meta, 's', 'o', 'a', 'u')
  if not f[1] or f[1] ~= 'running' then
    redis.call('SREM', KEYS[1], id)
  elseif redis.call('EXISTS', ARGV[2] .. f[2]) == 0 then
    redis.call('SREM', KEYS[1], id)
    local text = {}
    local n = 0
    local events = meta .. ':x'
    for _, e in ipairs(redis.call('XRANGE', events, '-', '+')) do
      local kv = e[2]
      for j = 1, #kv, 2 do if kv[j] == 'p' then text[#text + 1] = kv[j + 1] end end
      n = tonumber(string.match(e[1], '-(%d+)$'))
    end
    local content = table.concat(text)
    redis.call('XADD', events, '0-' .. (n + 1), 'end', 'stopped', 'e', '')
    redis.call('HSET', meta, 's', 'stopped', 'n', n, 't', content)
    redis.call('HDEL', ARGV[1] .. 'acct:' .. f[4], id)
    local answer = ARGV[1] .. 'answer:' .. f[3]
    if redis.call('GET', answer) == id then redis.call('DEL', answer) end
    redis.call('PEXPIRE', meta, ARGV[3])
    redis.call('PEXPIRE', events, ARGV[3])
    out[#out + 1] = f[3]
    out[#out + 1] = content
  end
end
return out
`)

// KEYS: meta. ARGV: the lease keys' prefix. 'gone', the run's state, or 'dead' when its owner is.
const STATUS = script(`
local f = redis.call('HMGET', KEYS[1], 's', 'o')
if not f[1] then return 'gone' end
if f[1] ~= 'running' then return f[1] end
if redis.call('EXISTS', ARGV[1] .. f[2]) == 0 then return 'dead' end
return 'running'
`)

interface Follower {
  reader: RunReader
  /** the index of the next event it is to get */
  next: number
}

const indexOf = (streamId: string) => Number(streamId.slice(streamId.indexOf('-') + 1)) - 1
const noop = () => {}

export interface RedisRunsOptions {
  windowMs?: number
  onError?: (err: unknown, what: string) => void
}

export async function redisRuns(link: RedisLink, clock: () => number, options: RedisRunsOptions = {}): Promise<AnswerRuns> {
  const { cmd, block, prefix, instance } = link
  const windowMs = options.windowMs ?? RESUME_WINDOW_MS
  const onError = options.onError ?? noop
  const leases = link.leaseKey('')
  const meta = (id: string) => `${prefix}run:${id}`
  const events = (id: string) => `${prefix}run:${id}:x`
  const held = (id: string) => `${prefix}run:${id}:r`
  const account = (userId: number) => `${prefix}acct:${userId}`
  const latest = (userId: number) => `${prefix}latest:${userId}`
  const answer = (answerId: number) => `${prefix}answer:${answerId}`
  const wakeKey = `${prefix}wake:${instance}`
  const allRunning = `${prefix}running`

  let seq = 0
  const local = inProcessRuns(clock, windowMs, {
    nextId: () => instance + (++seq).toString(36),
    heldElsewhere: async (id) => Math.max(0, await cmd.pttl(held(id))),
  })
  // this instance's running runs, whose keys it keeps alive
  const running = new Set<string>()
  link.onRenew(() => {
    for (const id of running) {
      const r = local.own(id)
      if (!r) continue
      for (const key of [meta(id), events(id), account(r.userId), latest(r.userId), answer(r.answerId)]) {
        cmd.pexpire(key, RUN_TTL_MS).catch(noop)
      }
    }
  })
  await link.subscribe(STOP_CHANNEL, (id) => {
    if (local.own(id)?.state === 'running') void local.stop(id)
  })

  async function remote(id: string): Promise<Run | undefined> {
    const got = (await GET(cmd, [meta(id), events(id)], [leases])) as string[] | null
    if (!got) return undefined
    const [u, c, a, s, e, n, t, alive] = got
    // a run whose owner is gone goes no further
    const state = (s === 'running' && Number(alive) !== 1 ? 'stopped' : s) as RunState
    const run: Run = { id, userId: Number(u), conversationId: Number(c), answerId: Number(a), state, errcode: e ?? '', content: t ?? '', sent: Number(n) }
    return run
  }
  const get = async (id: string) => local.own(id) ?? remote(id)

  // ---- the readers of runs of other instances ----
  const followed = new Map<string, Set<Follower>>()
  let wakeId = (await cmd.xadd(wakeKey, 'MAXLEN', '1', '*', 'w', '0')) as string
  await cmd.pexpire(wakeKey, RUN_TTL_MS)
  link.onRenew(() => void cmd.pexpire(wakeKey, RUN_TTL_MS).catch(noop))
  let reading = false
  let closed = false
  let lastLook = 0
  let looking = false

  const wake = () => void cmd.xadd(wakeKey, 'MAXLEN', '1', '*', 'w', '1').catch((err: unknown) => onError(err, 'a reader of an answer waits for the next read'))

  /** takes out the followers that have had every event before `index` (all, by default) */
  function upTo(id: string, index = Infinity): Follower[] {
    const set = followed.get(id)
    if (!set) return []
    const done = [...set].filter((f) => f.next >= index || index === Infinity)
    for (const f of done) set.delete(f)
    if (set.size === 0) followed.delete(id)
    return done
  }
  function ended(id: string, done: Follower[], run: Run | undefined, end: { state: RunState; errcode: string }) {
    const base: Run = run ?? { id, userId: 0, conversationId: 0, answerId: 0, content: '', sent: 0, state: end.state, errcode: end.errcode }
    const final = { ...base, state: end.state, errcode: end.errcode }
    for (const f of done) f.reader.end(final)
  }

  function deliver(id: string, entries: Array<[string, string[]]>) {
    const set = followed.get(id)
    if (!set) return
    for (const [streamId, kv] of entries) {
      const index = indexOf(streamId)
      let data: string | undefined
      let end: RunState | undefined
      let errcode = ''
      for (let j = 0; j < kv.length; j += 2) {
        if (kv[j] === 'd') data = kv[j + 1]
        else if (kv[j] === 'end') end = kv[j + 1] as RunState
        else if (kv[j] === 'e') errcode = kv[j + 1]!
      }
      if (end) {
        // those that have read up to it hear the end, with the run as it ended (its whole text and
        // count); one that came meanwhile from an earlier index reads on from there
        const done = upTo(id, index)
        if (!done.length) return
        void remote(id).then(
          (run) => ended(id, done, run, { state: end, errcode }),
          () => ended(id, done, undefined, { state: end, errcode }),
        )
        return
      }
      if (data === undefined) continue
      for (const f of set) {
        if (f.next > index) continue
        f.next = index + 1
        f.reader.event(index, data)
      }
    }
  }

  /** keeps the runs followed here held open, and ends those whose owner has gone */
  async function look() {
    if (looking) return
    looking = true
    try {
      const ids = [...followed.keys()]
      await Promise.all(
        ids.map(async (id) => {
          cmd.set(held(id), '1', 'PX', holdMs(windowMs)).catch(noop)
          const status = (await STATUS(cmd, [meta(id)], [leases])) as string
          if (status !== 'gone' && status !== 'dead') return
          // what it wrote before it went, then its end
          const set = followed.get(id)
          if (!set) return
          const from = Math.min(...[...set].map((f) => f.next))
          const rest = (await cmd.xrange(events(id), `0-${from + 1}`, '+')) as Array<[string, string[]]>
          deliver(id, rest)
          const done = upTo(id)
          if (done.length) ended(id, done, status === 'dead' ? await remote(id) : undefined, { state: 'stopped', errcode: '' })
        }),
      )
    } catch (err) {
      onError(err, 'the answers read from other instances were not looked after')
    } finally {
      looking = false
    }
  }

  async function read() {
    reading = true
    try {
      while (!closed && followed.size > 0) {
        const ids = [...followed.keys()]
        const cursors = ids.map((id) => `0-${Math.min(...[...followed.get(id)!].map((f) => f.next))}`)
        let got: Array<[string, Array<[string, string[]]>]> | null
        try {
          got = (await block.xread('COUNT', READ_COUNT, 'BLOCK', BLOCK_MS, 'STREAMS', wakeKey, ...ids.map(events), wakeId, ...cursors)) as typeof got
        } catch (err) {
          if (closed) return
          onError(err, 'reading answers of other instances failed')
          await new Promise((r) => setTimeout(r, 500))
          continue
        }
        for (const [key, entries] of got ?? []) {
          if (key === wakeKey) {
            wakeId = entries.at(-1)![0]
            continue
          }
          deliver(key.slice(prefix.length + 'run:'.length, -':x'.length), entries)
        }
        const now = Date.now()
        if (now - lastLook >= BLOCK_MS) {
          lastLook = now
          void look()
        }
      }
    } finally {
      reading = false
    }
  }

  function followElsewhere(id: string, from: number, reader: RunReader): () => void {
    const f: Follower = { reader, next: from }
    let set = followed.get(id)
    if (!set) followed.set(id, (set = new Set()))
    set.add(f)
    // the window is held from the start, not from the first look
    cmd.set(held(id), '1', 'PX', holdMs(windowMs)).catch(noop)
    if (reading) wake()
    else void read()
    return () => {
      const now = followed.get(id)
      if (!now?.delete(f)) return
      if (now.size === 0) followed.delete(id)
    }
  }

  return {
    async start(meta_, onStop) {
      const run = await local.start(meta_, onStop)
      running.add(run.id)
      try {
        await START(cmd, [meta(run.id), account(run.userId), latest(run.userId), answer(run.answerId), allRunning], [
          run.id,
          run.userId,
          run.conversationId,
          run.answerId,
          instance,
          RUN_TTL_MS,
        ])
      } catch (err) {
        running.delete(run.id)
        await local.finish(run.id, { state: 'error', errcode: 'server_error' })
        throw err
      }
      return run
    },
    emit(id, data, piece) {
      const run = local.own(id)
      if (!run || run.state !== 'running') return
      void local.emit(id, data, piece)
      const index = run.sent - 1
      const key = events(id)
      const added = piece ? cmd.xadd(key, `0-${index + 1}`, 'd', data, 'p', piece) : cmd.xadd(key, `0-${index + 1}`, 'd', data)
      // the stream is made by its first event: it lives no longer than the run's other keys
      if (index === 0) cmd.pexpire(key, RUN_TTL_MS).catch(noop)
      return added.then(noop, (err: unknown) => onError(err, 'an answer’s event did not reach Redis'))
    },
    async finish(id, end) {
      const run = local.own(id)
      if (!run || run.state !== 'running') return
      await local.finish(id, end)
      running.delete(id)
      try {
        await FINISH(cmd, [meta(id), events(id), account(run.userId), latest(run.userId), answer(run.answerId), allRunning], [
          id,
          end.state,
          end.errcode,
          run.sent,
          run.content,
          windowMs,
        ])
      } catch (err) {
        onError(err, 'an answer’s end did not reach Redis')
      }
    },
    get,
    async latestOf(userId) {
      const id = await cmd.get(latest(userId))
      return id ? get(id) : undefined
    },
    runningOf: async (userId) => Number(await RUNNING_OF(cmd, [account(userId)], [leases])),
    async runningAnswer(answerId) {
      const mine = await local.runningAnswer(answerId)
      if (mine) return mine
      const id = await cmd.get(answer(answerId))
      const run = id ? await get(id) : undefined
      return run?.state === 'running' ? run : undefined
    },
    follow(id, from, reader) {
      if (local.own(id)) return local.follow(id, from, reader)
      return followElsewhere(id, from, reader)
    },
    async stop(id) {
      if (local.own(id)) return local.stop(id)
      const run = await remote(id)
      if (!run || run.state !== 'running') return run
      await link.publish(STOP_CHANNEL, id)
      // the text it ends with is the text it is stored with
      return new Promise<Run>((resolve) => {
        const timer = setTimeout(() => {
          detach()
          void remote(id).then((r) => resolve(r ?? run), () => resolve(run))
        }, STOP_WAIT_MS)
        const detach = followElsewhere(id, run.sent, {
          event: noop,
          end(r) {
            clearTimeout(timer)
            resolve(r)
          },
        })
      })
    },
    elsewhere: async () => Number(await OTHERS(cmd, [link.instancesKey], [leases, instance])) > 0,
    async orphans() {
      const got = (await ORPHANS(cmd, [allRunning], [prefix, leases, windowMs])) as string[]
      const out: Array<{ answerId: number; content: string }> = []
      for (let i = 0; i + 1 < got.length; i += 2) out.push({ answerId: Number(got[i]), content: got[i + 1]! })
      return out
    },
    async close() {
      closed = true
      followed.clear()
      running.clear()
      await local.close()
      await cmd.del(wakeKey).catch(noop)
    },
  }
}
