// Fakes of the platform's needs for the unit tests. Each fake puts itself into the platform
// definition when made.
import type { StoreBackend } from '../platform/store'
import { memoryBackend } from '../platform/browser/store'
import type { HttpReply, HttpRequest, HttpTransport, UploadReply, UploadRequest } from '../platform/http'
import type { CloudCall, CloudHost } from '../platform/cloud'
import type { PushClientRecord, PushMessage, PushPlatform } from '../platform/push'
import type { SystemInfo, SystemPlatform } from '../platform/system'
import { browserSystem } from '../platform/browser/system'
import { installRoutes, nav, resetNavigation, type RouteDef } from '../platform/navigation'
import type { PaymentRequest } from '../platform/payment'
import { recordingFeedback } from './feedback'
import { usePlatform } from './platform'

/**
 * An Error makes the request reject. A promise lets a test hold the reply back and settle it when
 * it chooses.
 */
export type Reply = HttpReply | Error | Promise<HttpReply>

/** A transport that records every request and answers through `answer` (default: code 200). */
export function fakeHttp() {
  const calls: HttpRequest[] = []
  const uploads: UploadRequest[] = []
  const t = {
    calls,
    uploads,
    // Looked up on `t` at each request, so a test can replace it at any moment, even between two
    // requests of one flow.
    answer: (_req: HttpRequest): Reply => ({ status: 200, body: { code: 200, data: {} } }),
    uploadAnswer: (_req: UploadRequest): UploadReply | Error => ({ status: 200, data: '{"code":200}' }),
    /** requests other than the diagnostics log */
    service(): HttpRequest[] {
      return calls.filter((c) => !c.url.endsWith('/system/log/'))
    },
    /** the records sent to the diagnostics log */
    logs(): Array<Record<string, unknown>> {
      return calls.filter((c) => c.url.endsWith('/system/log/')).map((c) => c.query as Record<string, unknown>)
    },
  }
  const transport: HttpTransport = {
    request(req) {
      // Recorded before the answer is worked out, so a request that fails is counted too.
      calls.push(req)
      const a = t.answer(req)
      // `Promise.resolve` hands a promise on as it is, so a reply the test is still holding stays
      // pending for the caller.
      return a instanceof Error ? Promise.reject(a) : Promise.resolve(a)
    },
    upload(req) {
      uploads.push(req)
      const a = t.uploadAnswer(req)
      return a instanceof Error ? Promise.reject(a) : Promise.resolve(a)
    },
  }
  usePlatform({ http: transport })
  return t
}

/** Service replies keyed by path suffix; anything else answers code 200 with empty data. */
export function answerByPath(http: ReturnType<typeof fakeHttp>, table: Record<string, Reply | ((req: HttpRequest) => Reply)>): void {
  // Replaces the whole `answer`: a second table does not add to the first, and paths only the
  // first one named fall back to the default.
  http.answer = (req) => {
    // The first matching key in the table's order wins. With '/list' written before '/user/list',
    // a URL ending in '/user/list' gets the reply of '/list', so longer suffixes go first.
    const hit = Object.keys(table).find((p) => req.url.endsWith(p))
    if (!hit) return { status: 200, body: { code: 200, data: {} } }
    const a = table[hit]
    // A function is called for each request, so it can vary its reply or look at the request.
    return typeof a === 'function' ? a(req) : a
  }
}

export function fakeCloud() {
  const calls: CloudCall[] = []
  const c = {
    calls,
    /** an Error fails the call with { errMsg }; { fail } fails it with that very value */
    answer: (_call: CloudCall): { result: unknown } | { fail: unknown } | Error => ({ result: { code: 0 } }),
    actions(): string[] {
      // A call without an action shows up as the text 'undefined', which keeps the positions in
      // line with `calls`.
      return calls.map((x) => String(x.data.action))
    },
  }
  const host: CloudHost = {
    call<T>(call: CloudCall) {
      calls.push(call)
      const a = c.answer(call)
      // The rejection is a plain object with `errMsg`, not an Error, so code that reads `message`
      // finds nothing.
      if (a instanceof Error) return Promise.reject({ errMsg: a.message })
      // Tested by the key's presence, so even { fail: undefined } rejects.
      if ('fail' in a) return Promise.reject(a.fail)
      return Promise.resolve(a as { result: T })
    },
  }
  usePlatform({ cloud: host })
  return c
}

/**
 * `records` are the answers of successive reads, for a client id that turns up only after some
 * tries.
 */
export function fakePush(records: Array<PushClientRecord | null> = [null]) {
  const p = {
    reads: 0,
    records,
    receive: [] as Array<(m: PushMessage) => void>,
    click: [] as Array<(m: PushMessage) => void>,
  }
  const impl: PushPlatform = {
    getClientInfo() {
      // The last record repeats: [null, r] gives null, then r, then r again. The list needs at
      // least one entry.
      const r = p.records[Math.min(p.reads, p.records.length - 1)]
      p.reads += 1
      return r
    },
    // Handlers are only collected; the test delivers a message by calling them itself.
    onReceive: (fn) => void p.receive.push(fn),
    onClick: (fn) => void p.click.push(fn),
  }
  usePlatform({ push: impl })
  return p
}

/**
 * The window is as large as the screen and the status bar has no height, so layout sums start from
 * the full size.
 */
export function systemInfo(width: number, height: number, platform = 'android'): SystemInfo {
  return {
    platform,
    system: '',
    model: '',
    pixelRatio: 2,
    screenWidth: width,
    screenHeight: height,
    windowWidth: width,
    windowHeight: height,
    statusBarHeight: 0,
    language: 'zh-CN',
    appVersion: '1.5.6',
  }
}

/**
 * `over` is spread last and wins over the defaults. A test that passes its own
 * `openNotificationSettings` therefore no longer moves `opened`.
 */
export function fakeSystem(over: Partial<SystemPlatform> = {}) {
  const s = { opened: 0 }
  usePlatform({ system: {
    ...browserSystem,
    getSystemInfo: async () => systemInfo(375, 667),
    platformName: () => 'android',
    appVersion: async () => '1.5.6',
    notificationsEnabled: async () => true,
    notificationsNeverAsked: async () => false,
    notificationTypes: async () => 0,
    openNotificationSettings: async () => {
      s.opened += 1
    },
    ...over,
  } })
  return s
}

/**
 * Returns the live list of requests. The promise from `answer` goes back unchanged, so a rejected
 * one plays a failed payment.
 */
export function fakePayment(answer: (o: PaymentRequest) => Promise<Record<string, unknown>>) {
  const calls: PaymentRequest[] = []
  usePlatform({
    payment: {
      requestPayment: (o) => {
        calls.push(o)
        return answer(o)
      },
    },
  })
  return calls
}

const component = async () => ({})
/**
 * The three `isTabBar` paths are the same as those of the tab list in `installTestRoutes`; change
 * them together.
 */
export const TEST_ROUTES: RouteDef[] = [
  { path: '/pages/user/login', title: '账号登录', isQuit: true, component },
  { path: '/pages/message/index', title: '', isQuit: true, isTabBar: true, component },
  { path: '/pages/index/help', title: '帮助', isQuit: true, isTabBar: true, component },
  { path: '/pages/user/index', title: '个人中心', isQuit: true, isTabBar: true, component },
  { path: '/pages/user/pay', title: '支付', component },
]

/**
 * `nav` is shared by all tests of a file, hence the reset before the routes go in.
 */
export function installTestRoutes(): void {
  resetNavigation()
  installRoutes(TEST_ROUTES, [
    { index: 0, text: '对话', path: '/pages/message/index' },
    { index: 1, text: '帮助', path: '/pages/index/help' },
    { index: 2, text: '会员', path: '/pages/user/index' },
  ])
}

/** the open screens as "path?query" */
export function openScreens(): string[] {
  // Bottom screen first. Query values come out URL-encoded, and a screen without a query is its
  // bare path.
  return nav.stack.map((s) => s.path + (Object.keys(s.query).length ? '?' + new URLSearchParams(s.query).toString() : ''))
}

/** A memory store that also records the order of its writes and removals. */
export function recordingStore(initial: Record<string, unknown> = {}) {
  const mem = memoryBackend(initial)
  // Holds keys without values; loads and `clear` are not recorded.
  const ops: Array<['write' | 'remove', string]> = []
  const b: StoreBackend & { data: Record<string, unknown>; ops: typeof ops } = {
    data: mem.data,
    ops,
    load: mem.load,
    write: (k, v) => {
      // `ops` gets its entry before the store changes, so it shows the order in which writes were
      // asked for.
      ops.push(['write', k])
      mem.write(k, v)
    },
    remove: (k) => {
      ops.push(['remove', k])
      mem.remove(k)
    },
    clear: mem.clear,
  }
  usePlatform({ store: b })
  return b
}

/** Installs every fake; returns them for the test to steer and inspect. */
export function installFakes(stored: Record<string, unknown> = {}) {
  // Each fake replaces its own need and keeps the others. Making one of them again later leaves
  // the object returned here cut off from the platform.
  const store = recordingStore(stored)
  const http = fakeHttp()
  const feedback = recordingFeedback()
  usePlatform({ feedback })
  const cloud = fakeCloud()
  const push = fakePush()
  const system = fakeSystem()
  installTestRoutes()
  // Worked out at each call, so it includes toasts shown since the last one.
  const toasts = () => feedback.calls.filter(([k]) => k === 'toast').map(([, o]) => o as { title: string; icon?: string; duration?: number })
  const count = (kind: string) => feedback.calls.filter(([k]) => k === kind).length
  return { store, http, feedback, cloud, push, system, toasts, count }
}

/** lets every settled promise run its handlers */
export async function flush(): Promise<void> {
  // Each turn lets waiting promise handlers run once, enough for chains of about 50 steps. Timers
  // do not run here, so work behind `setTimeout` needs a wait of its own.
  for (let i = 0; i < 50; i++) await Promise.resolve()
}
