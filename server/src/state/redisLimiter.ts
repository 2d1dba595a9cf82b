// The limiter over Redis, so that every instance counts against the same limits. A window is a
// sorted set of event times; a day's amount a counter under the day's key. Each check and its
// count are one script, run whole by Redis: two instances never both take the last place.
import { startOfLocalDay } from '../time.js'
import type { Hit, Limiter, Window } from './limiter.js'
import { script, type RedisLink } from './redis.js'

/** a day's counters outlive the day by enough for a clock a little off */
const DAY_KEY_MS = 26 * 3_600_000

// KEYS: the windows' keys. ARGV: now, mode (hit: counted only when every window has room; add:
// counted whatever they hold; wait: nothing counted), a member name, then max and ms of each.
// Answers {counted 0/1, the largest count, ms until every window has room}.
const HIT = script(`
local now = tonumber(ARGV[1])
local mode = ARGV[2]
local wait = 0
local first = 0
for i = 1, #KEYS do
  local max = tonumber(ARGV[2 + 2 * i])
  local win = tonumber(ARGV[3 + 2 * i])
  local k = KEYS[i]
  redis.call('ZREMRANGEBYSCORE', k, '-inf', now - win)
  local n = redis.call('ZCOUNT', k, '(' .. (now - win), now)
  if i == 1 then first = n end
  if max > 0 and n >= max then
    local at = redis.call('ZRANGEBYSCORE', k, '(' .. (now - win), now, 'WITHSCORES', 'LIMIT', n - max, 1)
    local w = tonumber(at[2]) + win - now
    if w > wait then wait = w end
  end
end
if mode == 'wait' or (mode == 'hit' and wait > 0) then return {0, first, wait} end
local most = 0
for i = 1, #KEYS do
  local max = tonumber(ARGV[2 + 2 * i])
  local win = tonumber(ARGV[3 + 2 * i])
  local k = KEYS[i]
  redis.call('ZADD', k, now, ARGV[3] .. ':' .. i)
  local n = redis.call('ZCOUNT', k, '(' .. (now - win), now)
  if n > most then most = n end
  -- only the newest max matter for a refusal: a flood keeps no more than that
  local keep = math.max(max, 1)
  redis.call('ZREMRANGEBYRANK', k, 0, -(keep + 1))
  redis.call('PEXPIRE', k, win)
end
return {1, most, 0}
`)

// KEYS[1]: the day's counter. ARGV: amount, max (0: no limit), ms to keep it. Answers 1 when spent.
const SPEND = script(`
local now = tonumber(redis.call('GET', KEYS[1]) or '0')
local amount = tonumber(ARGV[1])
local max = tonumber(ARGV[2])
if max > 0 and now + amount > max then return 0 end
redis.call('INCRBY', KEYS[1], amount)
redis.call('PEXPIRE', KEYS[1], ARGV[3])
return 1
`)

export function redisLimiter(link: RedisLink, clock: () => number): Limiter {
  const { cmd, prefix } = link
  const win = (key: string) => `${prefix}win:${key}`
  const day = (key: string) => `${prefix}day:${startOfLocalDay(clock())}:${key}`
  let seq = 0
  const run = async (mode: 'hit' | 'add' | 'wait', entries: ReadonlyArray<{ key: string; window: Window }>) => {
    const args: Array<string | number> = [clock(), mode, `${link.instance}.${(++seq).toString(36)}`]
    for (const e of entries) args.push(e.window.max, e.window.windowMs)
    const [counted, count, wait] = (await HIT(cmd, entries.map((e) => win(e.key)), args)) as [number, number, number]
    return { counted: counted === 1, count: Number(count), wait: Number(wait) }
  }
  return {
    async hit(key, w): Promise<Hit> {
      const r = await run('hit', [{ key, window: w }])
      return r.counted ? { allowed: true, count: r.count, retryAfterMs: 0 } : { allowed: false, count: r.count, retryAfterMs: r.wait }
    },
    async hitAll(entries) {
      const r = await run('hit', entries)
      return r.counted ? { allowed: true, count: r.count, retryAfterMs: 0 } : { allowed: false, count: 0, retryAfterMs: r.wait }
    },
    add: async (key, w) => (await run('add', [{ key, window: w }])).count,
    async count(key, w) {
      const now = clock()
      return cmd.zcount(win(key), `(${now - w.windowMs}`, now)
    },
    retryAfter: async (key, w) => (await run('wait', [{ key, window: w }])).wait,
    reset: async (key) => void (await cmd.del(win(key))),
    used: async (key) => Number((await cmd.get(day(key))) ?? 0),
    spend: async (key, amount, max) => (await SPEND(cmd, [day(key)], [amount, max, DAY_KEY_MS])) === 1,
  }
}
