// The platform definition: an implementation for every need the screens rely on. `main.ts` sets
// the browser set once at start-up; the phone shell will bring a set of its own, tests a set of fakes.
import { audioNeed, type AudioPlatform } from './audio'
import { cloudNeed, type CloudHost } from './cloud'
import { eventStreamNeed, type EventStreamPlatform } from './eventstream'
import { feedbackNeed, type Feedback } from './feedback'
import { filesNeed, type FilesPlatform } from './files'
import { httpNeed, type HttpTransport } from './http'
import { keyboardNeed, type KeyboardPlatform } from './keyboard'
import { locationNeed, type LocationService } from './location'
import { mediaNeed, type MediaPlatform } from './media'
import { paymentNeed, type PaymentBridge } from './payment'
import { pushNeed, type PushPlatform } from './push'
import { recorderNeed, type RecorderPlatform } from './recorder'
import { shareNeed, type SharePanel } from './share'
import { socketNeed, type SocketPlatform } from './socket'
import { storeNeed, type StoreBackend } from './store'
import { systemNeed, type SystemPlatform } from './system'
import { univerifyNeed, type Univerify } from './univerify'

export interface PlatformDef {
  store: StoreBackend
  http: HttpTransport
  cloud: CloudHost
  feedback: Feedback
  share: SharePanel
  socket: SocketPlatform
  eventStream: EventStreamPlatform
  push: PushPlatform
  files: FilesPlatform
  recorder: RecorderPlatform
  audio: AudioPlatform
  keyboard: KeyboardPlatform
  location: LocationService
  media: MediaPlatform
  payment: PaymentBridge
  system: SystemPlatform
  univerify: Univerify
}

let current: PlatformDef | null = null

/** Installs every need of the definition. */
export function setPlatform(def: PlatformDef): void {
  storeNeed.set(def.store)
  httpNeed.set(def.http)
  cloudNeed.set(def.cloud)
  feedbackNeed.set(def.feedback)
  shareNeed.set(def.share)
  socketNeed.set(def.socket)
  eventStreamNeed.set(def.eventStream)
  pushNeed.set(def.push)
  filesNeed.set(def.files)
  recorderNeed.set(def.recorder)
  audioNeed.set(def.audio)
  keyboardNeed.set(def.keyboard)
  locationNeed.set(def.location)
  mediaNeed.set(def.media)
  paymentNeed.set(def.payment)
  systemNeed.set(def.system)
  univerifyNeed.set(def.univerify)
  current = def
}

/** The definition set last; null before start-up. */
export function currentPlatform(): PlatformDef | null {
  return current
}
