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
import { sandboxPayment } from './payment'
import { sandboxPush } from './push'
import { browserRecorderPlatform } from './recorder'
import { browserShare } from './share'
import { browserSocket } from './socket'
import { localStorageBackend, memoryBackend } from './store'
import { browserSystem } from './system'
import { sandboxUniverify } from './univerify'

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
  payment: sandboxPayment(),
  system: browserSystem,
  univerify: sandboxUniverify(),
}
