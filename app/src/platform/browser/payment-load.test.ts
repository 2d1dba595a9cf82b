/*
 * Makes the payment module fail on its first load, then pays again through the same
 * browserPlatform.
 */
import { afterEach, expect, it, vi } from 'vitest'

afterEach(() => {
  vi.doUnmock('./payment')
  vi.resetModules()
})

it('a payment whose sandbox code cannot load fails as an unreachable sandbox does, and the next payment loads it again', async () => {
  let fail = true
  const requestPayment = vi.fn(async () => ({ errMsg: 'requestPayment:ok' }))
  vi.doMock('./payment', () => {
    if (fail) throw new Error('chunk not fetched')
    return { sandboxPayment: () => ({ requestPayment }) }
  })
  // Imported after doMock, which is not hoisted and affects only later imports.
  const { browserPlatform } = await import('./index')
  await expect(browserPlatform.payment.requestPayment({ orderInfo: '{}' } as never)).rejects.toEqual({ errMsg: 'requestPayment:fail payment service not available' })
  fail = false
  // Drops cached modules so the mock factory runs again; the browserPlatform already held keeps
  // its own state.
  vi.resetModules()
  await expect(browserPlatform.payment.requestPayment({ orderInfo: '{}' } as never)).resolves.toEqual({ errMsg: 'requestPayment:ok' })
  expect(requestPayment).toHaveBeenCalledTimes(1)
})
