// The browser set: every need over the page's own APIs, with the local service's sandboxes
// standing in for the wallet, the carrier sign-in and the push service.
import type { PlatformDef } from '..'
import { browserPlayer } from './audio'
import { httpCloud } from './cloud'
import { browserEventStream } from './eventstream'
import { browserFeedback } from './feedback'
import { browserFiles } from './files'
import { fetchTransport } from './http'
import { browserKeyboard } from './keyboard'
import { browserLocation } from './location'
import { browserMedia } from './media'
import { sandboxPush } from './push'
import type { PaymentBridge } from '../payment'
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
}

export const browserPlatform: PlatformDef = {
  store: typeof window !== 'undefined' && window.localStorage ? localStorageBackend() : memoryBackend(),
  http: fetchTransport,
  cloud: httpCloud,
  feedback: browserFeedback,
  share: browserShare(),
  socket: browserSocket,
  eventStream: browserEventStream,
  push: sandboxPush(),
  files: browserFiles(),
  recorder: browserRecorderPlatform,
  audio: browserPlayer,
  keyboard: browserKeyboard(),
  location: browserLocation,
  media: browserMedia,
  payment: lazyPayment,
  system: browserSystem,
  univerify: sandboxUniverify(),
}
