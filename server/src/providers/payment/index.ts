// One face for whoever takes the money: the development sandbox, or WeChat Pay API v3.

/** the phone app's WeChat SDK; a phone's browser; a wide screen (a QR code to scan) */
export type TradeType = 'app' | 'h5' | 'native'
export const TRADE_TYPES: readonly TradeType[] = ['app', 'h5', 'native']

export interface PlaceOrder {
  outTradeNo: string
  amountFen: number
  /** what the payer's bill names */
  description: string
  tradeType: TradeType
  /** the payer's address (an H5 order names it) */
  clientIp: string
}

export interface Placed {
  prepayId: string
  /** h5_url or code_url; empty for an APP order */
  payUrl: string
}

/** what the provider says of an order it was paid for (a notice, or the answer to a query) */
export interface ProviderOrder {
  outTradeNo: string
  /** SUCCESS, NOTPAY, CLOSED, REFUND, USERPAYING, PAYERROR … */
  tradeState: string
  transactionId: string
  totalFen: number
}

export type NoticeOutcome =
  | { ok: true; order: ProviderOrder }
  /** refused: the status and message the sender hears (it sends the notice again after a failure) */
  | { ok: false; status: number; message: string }

/** the APP order's data in the form the phone's WeChat SDK takes */
export interface AppOrderInfo {
  appid: string
  partnerid: string
  prepayid: string
  package: string
  noncestr: string
  timestamp: string
  sign: string
}

export class ProviderError extends Error {
  constructor(
    message: string,
    /** the provider's own code (ORDER_NOT_EXIST, SIGN_ERROR, …) or what went wrong on the way */
    readonly code: string,
  ) {
    super(message)
  }
}

export interface PaymentProvider {
  readonly name: 'sandbox' | 'wxpay'
  /** the order placed with the provider; throws ProviderError */
  place(o: PlaceOrder): Promise<Placed>
  appOrderInfo(prepayId: string): AppOrderInfo
  /** the provider's record of the order; null where the provider keeps none (the sandbox) or does not know it */
  query(outTradeNo: string): Promise<ProviderOrder | null>
  /** no payment is taken for the order any more; throws ProviderError */
  close(outTradeNo: string): Promise<void>
  /** a notice as it arrived: its headers and its body unparsed, since the signature is over the bytes */
  notice(headers: Record<string, string | string[] | undefined>, body: string): Promise<NoticeOutcome>
}
