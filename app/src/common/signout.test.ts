/*
 * Checks that clearing the user's data also ends the event streams still open, first on bare
 * streams and then through the chat screen's streaming run. A fake transport records the handlers
 * it was given, so the test can deliver messages and failures itself and count the closes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { openEventStream, StreamFailure, type StreamHandlers } from '../platform/eventstream'
import { browserEventStream } from '../platform/browser/eventstream'
import { streaming, type StreamState } from '../pages/message/chat/streaming'
import { clearUserInfo } from './signout'
import { usePlatform } from '../test/platform'

// a transport that keeps what it was given, so a test plays the site
function fakeTransport() {
  const streams: Array<{ handlers: StreamHandlers; close: ReturnType<typeof vi.fn> }> = []
  usePlatform({ eventStream: {
    open(_url, handlers) {
      const s = { handlers, close: vi.fn() }
      streams.push(s)
      return { close: s.close }
    },
    getCookie: () => undefined,
  } })
  // The array is live: streams opened later appear in it, in opening order.
  return streams
}

beforeEach(() => {
  vi.useFakeTimers()
  vi.spyOn(console, 'log').mockImplementation(() => {})
})
afterEach(() => {
  usePlatform({ eventStream: browserEventStream })
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('signing out', () => {
  it('closes every open stream and tells its reader it ended; a stream already closed is left alone', () => {
    const streams = fakeTransport()
    const readers = [0, 1, 2].map(() => ({ message: vi.fn(), error: vi.fn() }))
    const handles = readers.map((r) => openEventStream('/site/stream.php', r))
    // Sets up three states before signing out: the first stream open, the second closed by its
    // owner, the third failed by the transport.
    handles[1]!.close()
    streams[2]!.handlers.error(new StreamFailure('dropped'))
    clearUserInfo()
    // The first close comes from signing out, the second from its owner. The third is zero because
    // a failed stream is not closed again.
    expect(streams.map((s) => s.close.mock.calls.length)).toEqual([1, 1, 0])
    expect(readers[0]!.error).toHaveBeenCalledWith(expect.objectContaining({ kind: 'ended' }))
    expect(readers[1]!.error).not.toHaveBeenCalled()
    // That one error is the drop itself; signing out adds no second one.
    expect(readers[2]!.error).toHaveBeenCalledTimes(1)
    // nothing more reaches a reader once signed out
    streams[0]!.handlers.message('late', 'r-9')
    expect(readers[0]!.message).not.toHaveBeenCalled()
    // A second sign-out finds no stream left to close.
    clearUserInfo()
    expect(streams[0]!.close).toHaveBeenCalledTimes(1)
  })

  it('an answer being typed on the chat screen ends with what arrived, its ticker stopped', () => {
    const streams = fakeTransport()
    const state: StreamState = { items: [{ source: 'ai', target: '1', content: '', userFace: '', type: 'single', msgType: 'text' }], content: '', sendText: '发送', contextarray: [] }
    const toast = vi.fn()
    const run = streaming(state, '问', {
      open: (h) => openEventStream('/site/stream.php?run=r', h),
      getCookie: () => undefined,
      toast,
      stopWaiting: () => {},
      initScrollBar: () => {},
      // The timers go through the faked globals, so the count at the end sees any that still run.
      setInterval: (fn, ms) => setInterval(fn, ms),
      clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
      setTimeout: (fn, ms) => setTimeout(fn, ms),
      clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
    }, 'r')
    streams[0]!.handlers.message(JSON.stringify({ choices: [{ delta: { content: '一半的回答' } }] }), 'r-0')
    expect(state.sendText).toBe('中止')
    clearUserInfo()
    expect(streams[0]!.close).toHaveBeenCalled()
    expect(run.finished).toBe(true)
    expect(state.sendText).toBe('发送')
    // The clock has not moved since the message came, so the full text cannot depend on the ticker
    // having run.
    expect(state.items[0]!.content).toBe('一半的回答')
    expect(toast).not.toHaveBeenCalled()
    expect(vi.getTimerCount()).toBe(0)
  })
})
