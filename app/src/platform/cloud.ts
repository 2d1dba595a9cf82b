// The service's cloud-function host: a call names a function and passes one record; the answer
// is { result } or the call fails with a record that has errMsg.
import type { CloudError, CloudReply } from '@feroviai/contract'
import { need } from './need'

export interface CloudCall {
  name: string
  data: Record<string, unknown>
}

export type { CloudError }

export interface CloudHost {
  call<T = Record<string, unknown>>(c: CloudCall): Promise<CloudReply<T>>
}

export const cloudNeed = need<CloudHost>('cloud')

export function callFunction<T = Record<string, unknown>>(c: CloudCall): Promise<CloudReply<T>> {
  return cloudNeed.get().call<T>(c)
}
