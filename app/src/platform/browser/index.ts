// The browser set: every need over the page's own APIs, with the local service's sandboxes
// standing in for the wallet, the carrier sign-in and the push service.
import type { PlatformDef } from '..'
import { browserPlayer } from './audio'
import { httpCloud } from './cloud'
import { browserFeedback } from './feedback'
import { fetchTransport } from './http'
import { browserKeyboard } from './keyboard'
import { browserMedia } from './media'
import { sandboxPush } from './push'
import type { PaymentBridge } from '../payment'
import { cookieValue, StreamFailure, type EventStreamHandle, type EventStreamPlatform } from '../eventstream'
import type { FilesPlatform } from '../files'
import { LocationError, type LocationService } from '../location'
import { browserRecorderPlatform } from './recorder'
import { browserShare } from './share'
import { browserSocket } from './socket'
import { localStorageBackend, memoryBackend } from './store'
import { browserSystem } from './system'
import { sandboxUniverify } from './univerify'

// the payment sandbox's code loads with the first payment; a load that failed is tried again
// with the next, and fails this one as the sandbox fails an unreachable service
let payment: Promise<PaymentBridge> | null = null
const lazyPayment: PaymentBridge = {
  async requestPayment(o) {
    payment ??= import('./payment').then(
      (m) => m.sandboxPayment(),
      () => {
        payment = null
        throw { errMsg: 'requestPayment:fail payment service not available' }
      },
    )
    return (await payment).requestPayment(o)
  },
  // no WeChat SDK in a browser: a phone-width page pays on WeChat's H5 page, a wide one by QR code
  tradeType: () => (typeof matchMedia === 'function' && matchMedia('(max-width: 767px)').matches ? 'h5' : 'native'),
}

/** A module loaded on first use; a load that failed is tried again on the next. */
function onFirstUse<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | null = null
  return () =>
    (loading ??= load().catch((e: unknown) => {
      loading = null
      throw e
    }))
}

// the stream reader loads with the first stream; one that fails to load drops that stream, as a
// failed request does
const streamCode = onFirstUse(() => import('./eventstream'))
const lazyEventStream: EventStreamPlatform = {
  open(url, handlers, options) {
    let inner: EventStreamHandle | null = null
    let closed = false
    streamCode().then(
      (m) => {
        if (!closed) inner = m.browserEventStream.open(url, handlers, options)
      },
      () => {
        if (!closed) handlers.error(new StreamFailure('dropped'))
      },
    )
    return {
      close() {
        closed = true
        inner?.close()
      },
    }
  },
  getCookie: (name) => (typeof document === 'undefined' ? undefined : cookieValue(document.cookie, name)),
}

// saved files: an address is known only for a file saved or read, which loads the code
let files: FilesPlatform | null = null
const filesCode = onFirstUse(() => import('./files').then((m) => (files ??= m.browserFiles())))
const lazyFiles: FilesPlatform = {
  save: async (blob, path) => (await filesCode()).save(blob, path),
  read: async (path) => (await filesCode()).read(path),
  url: (path) => files?.url(path) ?? '',
}

// the position's code loads with the first request for one; one that fails to load finds none
const locationCode = onFirstUse(() => import('./location').then((m) => m.browserLocation))
const lazyLocation: LocationService = {
  getLocation: () =>
    locationCode().then(
      (l) => l.getLocation(),
      () => Promise.reject(new LocationError('unavailable')),
    ),
  chooseLocation: async (at) => (await locationCode()).chooseLocation(at),
  openLocation(o) {
    locationCode().then(
      (l) => l.openLocation(o),
      () => {},
    )
  },
}

export const browserPlatform: PlatformDef = {
  store: typeof window !== 'undefined' && window.localStorage ? localStorageBackend() : memoryBackend(),
  http: fetchTransport,
  cloud: httpCloud,
  feedback: browserFeedback,
  share: browserShare(),
  socket: browserSocket,
  eventStream: lazyEventStream,
  push: sandboxPush(),
  files: lazyFiles,
  recorder: browserRecorderPlatform,
  audio: browserPlayer,
  keyboard: browserKeyboard(),
  location: lazyLocation,
  media: browserMedia,
  payment: lazyPayment,
  system: browserSystem,
  univerify: sandboxUniverify(),
}
