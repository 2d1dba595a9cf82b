// The TypeScript side of the WeChat Pay plugin: what the app's payment bridge calls.

/** the APP order's fields as the service's orderInfo names them (WeChat Pay API v3, APP 调起支付) */
export interface AppOrder {
  appid: string
  partnerid: string
  prepayid: string
  package: string
  noncestr: string
  timestamp: string
  sign: string
}

export interface PayReadiness {
  /** the OpenSDK is in this build and registered with the app id of capacitor.config.ts */
  sdk: boolean
  /** WeChat is installed and its version can pay */
  installed: boolean
}

/** the OpenSDK's BaseResp of a PayReq: 0 paid, -1 failed, -2 cancelled by the payer */
export interface PayResult {
  errCode: number
  errStr?: string
  /** the order's extData, handed back by WeChat */
  returnKey?: string
}

export interface WechatPayPlugin {
  isReady(): Promise<PayReadiness>
  /** sends the PayReq; resolves with WeChat's answer once the payer is back in the app */
  pay(order: AppOrder): Promise<PayResult>
}

export const PAID = 0
export const FAILED = -1
export const CANCELLED = -2
