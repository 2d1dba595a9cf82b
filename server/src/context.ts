import type { Config } from './config.js'
import type { SupportContext } from './support/context.js'
import type { Payment } from './billing/payment.js'
import type { Accounts } from './account/accounts.js'
import type { Sessions } from './account/sessions.js'
import type { SmsService } from './account/sms.js'
import type { NoticeService } from './account/notices.js'
import type { ImHub } from './messaging/hub.js'
import type { Tts } from './speech/tts.js'
import type { AsrSigner } from './speech/asr.js'
import type { SpeechBudget } from './speech/budget.js'
import type { SharedState, TicketStore } from './state/index.js'

/** Everything a route needs besides the repositories (`app.repos`, from db/plugin.ts), built once per app by buildApp. */
export interface AppContext {
  config: Config
  clock: () => number
  sms: SmsService
  sessions: Sessions
  accounts: Accounts
  /** development only: the latest code sent to each number */
  smsOutbox: Map<string, string> | null
  /** Web Push notices to an account's signed-in devices */
  notices: NoticeService
  /** what a second instance would share: the rate limits (`state.limiter`), the IM fan-out and the answer runs (`state.runs`) */
  state: SharedState
  /** stored files and account deletion */
  support: SupportContext
  /** membership orders: pricing, the payment notice, the client's report */
  payment: Payment
  /** instant messaging: this instance's open sockets, and the one-use tickets they are opened with */
  im: { hub: ImHub; tickets: TicketStore }
  /** cloud speech: `tts.synthesize(text)` gives the audio of a text; `asr` signs recognition requests; `budget` charges both */
  speech: { tts: Tts; asr: AsrSigner; budget: SpeechBudget }
}

declare module 'fastify' {
  interface FastifyInstance {
    ctx: AppContext
  }
}
