/*
 * Runs the toast module on fake timers and reads its state back through current(). The cases cover
 * how long a toast lasts and what happens when toast and busy indicator meet, in either order.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { current, hideLoading, hideToast, showLoading, showToast } from './toast'

beforeEach(() => vi.useFakeTimers())
// The module keeps its state between cases. hideToast goes first because ending a toast can bring
// up a waiting indicator, which hideLoading then clears; real timers return only after both.
afterEach(() => {
  hideToast()
  hideLoading()
  vi.useRealTimers()
})

describe('toast and busy indicator', () => {
  it('shows a toast for its duration, 1500 ms by default', () => {
    showToast({ title: '请求失败', duration: 1000 })
    expect(current()).toEqual({ kind: 'toast', text: '请求失败' })
    // Stopping 1 ms short and then adding it pins the end to exactly 1000 ms.
    vi.advanceTimersByTime(999)
    expect(current().kind).toBe('toast')
    vi.advanceTimersByTime(1)
    expect(current().kind).toBe(null)
    showToast({ title: 'x' })
    vi.advanceTimersByTime(1499)
    expect(current().kind).toBe('toast')
    vi.advanceTimersByTime(1)
    expect(current().kind).toBe(null)
  })

  it('lets a toast replace the busy indicator, and hiding the indicator leaves the toast', () => {
    showLoading({ title: '' })
    showToast({ title: '验证码错误' })
    hideLoading()
    expect(current()).toEqual({ kind: 'toast', text: '验证码错误' })
  })

  it('keeps a toast up when a busy indicator is asked for, and shows the indicator after it', () => {
    showToast({ title: '登录已失效，请重新登录' })
    showLoading({ title: '加载中' })
    expect(current().text).toBe('登录已失效，请重新登录')
    vi.advanceTimersByTime(1500)
    expect(current()).toEqual({ kind: 'loading', text: '加载中' })
  })

  it('drops a waiting busy indicator that is hidden before the toast ends', () => {
    showToast({ title: 'a' })
    showLoading({})
    // Nothing of the indicator has been drawn yet, so this has to empty the waiting slot.
    hideLoading()
    vi.advanceTimersByTime(1500)
    expect(current().kind).toBe(null)
  })
})
