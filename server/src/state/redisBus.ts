// The IM fan-out over Redis pub/sub: an event reaches this instance's listeners at once, as in
// one process, and every other instance through one channel. Each instance hears its own
// publications too and drops them, so no socket gets a frame twice.
import type { ImBus, ImBusEvent } from './imBus.js'
import type { RedisLink } from './redis.js'

const CHANNEL = 'im'

export async function redisBus(link: RedisLink, onError: (err: unknown, what: string) => void = () => {}): Promise<ImBus> {
  const listeners = new Set<(event: ImBusEvent) => void>()
  const hand = (event: ImBusEvent) => {
    for (const l of listeners) l(event)
  }
  const from = link.instance + ' '
  await link.subscribe(CHANNEL, (message) => {
    if (message.startsWith(from)) return
    hand(JSON.parse(message.slice(message.indexOf(' ') + 1)) as ImBusEvent)
  })
  return {
    publish(event) {
      hand(event)
      link.publish(CHANNEL, from + JSON.stringify(event)).catch((err: unknown) => onError(err, 'an IM frame did not reach the other instances'))
    },
    subscribe(listener) {
      listeners.add(listener)
      return () => void listeners.delete(listener)
    },
    async close() {
      listeners.clear()
    },
  }
}
