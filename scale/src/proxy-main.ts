// The proxy as a process of its own:
//   npx tsx scale/src/proxy-main.ts [--port 8080] [--workers 4] http://127.0.0.1:8081 http://127.0.0.1:8082
// With --workers, that many processes share the port (node:cluster), as nginx's worker processes
// do: one process of JavaScript forwarding every request is itself the limit of a fast service.
// It prints its address; to a parent that forked it (an IPC channel) it sends its port as well.
import cluster from 'node:cluster'
import { startProxy } from './proxy.js'

const args = process.argv.slice(2)
const option = (name: string, fallback: number) => {
  const at = args.indexOf(name)
  return at >= 0 ? Number(args.splice(at, 2)[1]) : fallback
}
const port = option('--port', Number(process.env.PORT || 0))
const workers = option('--workers', 1)
const upstreams = args.filter((a) => /^https?:\/\//.test(a))
if (!upstreams.length) {
  console.error('usage: proxy-main.ts [--port N] [--workers N] UPSTREAM_BASE...')
  process.exit(2)
}

if (workers > 1 && cluster.isPrimary) {
  const forked = Array.from({ length: workers }, () => cluster.fork())
  // workers that listen on port 0 share the one port the primary opened for the first of them
  const ports = await Promise.all(forked.map((w) => new Promise<number>((r) => w.once('message', (m: { port: number }) => r(m.port)))))
  console.log(`proxy on http://127.0.0.1:${ports[0]} (${workers} processes) over ${upstreams.join(', ')}`)
  process.send?.({ port: ports[0] })
  const stop = () => {
    for (const w of forked) w.kill('SIGTERM')
    process.exit(0)
  }
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, stop)
  process.on('disconnect', stop)
} else {
  const proxy = await startProxy({ upstreams, port })
  if (cluster.isPrimary) console.log(`proxy on ${proxy.url} over ${upstreams.join(', ')}`)
  process.send?.({ port: proxy.port })
  const stop = () => void proxy.close().then(() => process.exit(0))
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, stop)
  process.on('disconnect', stop)
}
