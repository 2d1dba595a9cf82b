// The stand-in as a process of its own, for the browser tests: `tsx standins/wxpay/main.ts`.
// WXPAY_STANDIN_PORT: where it listens (127.0.0.1).
import { startTestStandin } from './test-merchant.js'

const standin = await startTestStandin({ port: Number(process.env.WXPAY_STANDIN_PORT ?? 0) })
console.log(`WeChat Pay stand-in at ${standin.url}`)
const stop = () => void standin.close().then(() => process.exit(0))
process.on('SIGTERM', stop)
process.on('SIGINT', stop)
