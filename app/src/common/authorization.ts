// The Authorization header of the signed-in user's requests: the service API takes the access
// token, the message endpoints take the messaging token. An absent token sends "Bearer ", which
// the service refuses as it refuses any unknown one.
import { K, readText } from './keys'

export type TokenKind = 'access' | 'messaging'

export function authorization(token: TokenKind = 'access'): { Authorization: string } {
  return { Authorization: 'Bearer ' + readText(token === 'access' ? K.access_token : K.userToken) }
}
