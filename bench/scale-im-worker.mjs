// A worker thread of bench/scale.mjs: IM sockets, each with a ticket from its own instance, and
// every data frame's arrival time by message id, handed over when asked.
import { performance } from 'node:perf_hooks'
import { parentPort, workerData } from 'node:worker_threads'
import WebSocket from 'ws'

/**
 * Adding timeOrigin turns each thread's own monotonic clock into epoch milliseconds, so the parent
 * can subtract its send times from these arrival times.
 */
const now = () => performance.timeOrigin + performance.now()
const arrivals = []
const sockets = []
let next = 0
const mine = workerData.clients
await Promise.all(
  Array.from({ length: 25 }, async () => {
    while (next < mine.length) {
      // No await stands between the length check and next++, so the 25 loops cannot take the same
      // client twice.
      const { base, token } = mine[next++]
      const { data } = await (await fetch(base + '/api/im/ticket/', { headers: { authorization: 'Bearer ' + token } })).json()
      const ws = new WebSocket(`${base.replace('http', 'ws')}/im/chat?token=${encodeURIComponent(data.token)}`)
      await new Promise((ok, fail) => {
        ws.once('message', (f) => (JSON.parse(String(f)).code === 1000 ? ok() : fail(new Error('refused: ' + f))))
        ws.once('error', fail)
        ws.once('close', (code) => fail(new Error('closed before its status frame: ' + code)))
      })
      ws.on('message', (f) => {
        // Read before parsing, so the cost of JSON.parse on this frame stays out of its delay.
        const at = now()
        const frame = JSON.parse(String(f))
        if (frame.type === 2) arrivals.push([JSON.parse(frame.data).extra.id, at, base])
      })
      sockets.push(ws)
    }
  }),
)
parentPort.postMessage('ready')
parentPort.on('message', (m) => {
  // splice(0) empties the list as it hands it over, so a report holds just the arrivals since the
  // previous one.
  if (m === 'report') return parentPort.postMessage(arrivals.splice(0))
  for (const ws of sockets) ws.terminate()
  process.exit(0)
})
