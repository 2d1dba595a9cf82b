// The app's one IM connection: `$qenim` kept up by the reconnecting layer, ended at sign-out.
import { on } from '../platform/events'
import { onWake } from '../platform/socket'
import { fetchImTicket } from '../common/messaging'
import { $qenim } from './qenim_sdk_1.0.0.min'
import { createImConnection } from './im-connection'

export const imConnection = createImConnection({
  qenim: $qenim,
  fetchTicket: fetchImTicket,
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  now: () => Date.now(),
  random: () => Math.random(),
  onWake,
  log: (t) => console.warn(t),
})

// whatever ends the session on this device ends the connection too
on('signout', () => imConnection.stop())
