/*
 * Checks that returnAddress writes the order number into the query inside the hash, beside the
 * screen's own parameters.
 */
import { describe, expect, it } from 'vitest'
import { returnAddress } from './wxpay-web'

describe('the address WeChat\'s H5 page sends the payer back to', () => {
  // In the second row URLSearchParams.set overwrites the old `paying` where it stands; append
  // would leave two orders in the address.
  it.each([
    ['the payment screen with its query', 'https://a.test/#/pages/user/pay?price=78&type=1&productid=pay003', 'https://a.test/#/pages/user/pay?price=78&type=1&productid=pay003&paying=1736906400abcdef01'],
    ['an earlier return replaced', 'https://a.test/app/#/pages/user/pay?price=78&paying=1736906300abcdef01', 'https://a.test/app/#/pages/user/pay?price=78&paying=1736906400abcdef01'],
    ['a page without a screen in its address', 'https://a.test/', 'https://a.test/#/pages/user/pay?paying=1736906400abcdef01'],
  ])('%s', (_n, href, want) => expect(returnAddress(href, '1736906400abcdef01')).toBe(want))
})
