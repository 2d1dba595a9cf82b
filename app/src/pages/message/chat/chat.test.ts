/*
 * Drives the chat screen's logic without a browser, network or real clock. The setup helper builds
 * a state and fake collaborators, and the tests call the chat's methods, advance the fake timers,
 * feed stream events by hand and look at the state they leave. History pages come from a prepared
 * array, and the page numbers asked for are recorded, so a test can prove that a request was not
 * made. Since the chat looks up its collaborators in the deps object at each use, some tests
 * replace one after creation. The last group checks the splitting of text into blocks, which needs
 * no chat.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { StreamFailure, type StreamHandlers } from '../../../platform/eventstream'
import { BLOCK_CHARS, BLOCK_LINES, createChat, initialState, textBlocks, type ChatDeps, type HistoryRecord } from './chat'
import type { StreamFrom } from './streaming'

/**
 * Both ends are included: records(25, 16) gives ten records, m25 down to m16, which is one full
 * page at the state's page size of 10.
 */
const records = (from: number, to: number): HistoryRecord[] =>
  // newest first, as the service sends them
  Array.from({ length: from - to + 1 }, (_, i) => ({ id: from - i, fromUserId: '7', toUserId: 'ai', type: 'text', content: 'm' + (from - i) }))

/**
 * pages[0] answers page 1, and so on; count is the total sent along with every page. The default
 * post succeeds without naming a run.
 */
function setup(pages: Array<HistoryRecord[] | 'fail'>, count: number, post: ChatDeps['addSingleMsg'] = async () => ({ code: 200 })) {
  const state = initialState('7', '')
  state.toUserId = 'ai'
  const asked: number[] = []
  let handlers: StreamHandlers | null = null
  const opened: StreamFrom[] = []
  const toast = vi.fn()
  // the list as drawn: scrollable unless a test says how many items it takes to overflow
  const list = { overflowAt: 0 }
  const deps: ChatDeps = {
    async getSingleRecord(p) {
      asked.push(Number(p.page))
      const page = pages[Number(p.page) - 1]
      // A page beyond the prepared ones rejects just like 'fail'. getList swallows the rejection,
      // but the number asked for is already recorded.
      if (page === 'fail' || !page) throw 'error'
      return { code: 200, data: { results: page, count } }
    },
    addSingleMsg: post,
    stopAnswer: vi.fn(),
    staticPath: 'https://s/',
    userFace: () => '',
    hideLoading: () => {},
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
    setInterval: (fn, ms) => setInterval(fn, ms),
    clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
    viewport: () => ({ height: 740, rpx: 0.5 }),
    // Nothing streams by itself: the handlers are kept for the test to call. A later open replaces
    // them, which is why setup returns a function that reads the current ones.
    open: (h, from) => {
      handlers = h
      opened.push(from)
      return { close: () => {} }
    },
    getCookie: () => undefined,
    toast,
    // A microtask runs after loadItemcallback has returned and needs no timer to be advanced.
    whenDrawn: (fn) => queueMicrotask(fn),
    // With overflowAt at 0 even an empty list counts as scrollable, so fillScreen does nothing
    // unless a test raises the limit.
    scrollable: () => state.items.length >= list.overflowAt,
  }
  const chat = createChat(state, deps)
  return { state, chat, asked, toast, deps, list, opened, handlers: () => handlers }
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('history paging', () => {
  it('3 records of 3: oldest first, scrolled to the end, then the history is complete', async () => {
    const t = setup([records(3, 1)], 3)
    await t.chat.getList()
    expect(t.state.items.map((i) => i.content)).toEqual(['m1', 'm2', 'm3'])
    // Without an anchor message the first page is scrolled to its end by a timer of 500 ms.
    vi.advanceTimersByTime(500)
    expect(t.state.scrollTop).toBe(99999)
    t.chat.toTop()
    expect(t.state.hasGetAll).toBe(true)
    expect(t.asked).toEqual([1])
  })

  it('10 of 25, then pages 2 and 3 in front with the anchor on the oldest shown item', async () => {
    const t = setup([records(25, 16), records(15, 6), records(5, 1)], 25)
    await t.chat.getList()
    t.chat.toTop()
    // The anchor is taken from the oldest item, m16 of m16 to m25, before page 2 is asked for,
    // because the new items will push it down.
    expect(t.state.curPositionMsgId).toBe('msg-16')
    await vi.waitFor(() => expect(t.state.items).toHaveLength(20))
    expect(t.state.scrollViewId).toBe('msg-16')
    // The scroll target is emptied again after 100 ms, so that a later page can set it anew.
    vi.advanceTimersByTime(100)
    expect(t.state.scrollViewId).toBe('')
    t.chat.toTop()
    await vi.waitFor(() => expect(t.state.items).toHaveLength(25))
    expect(t.state.items[0]!.content).toBe('m1')
    expect(t.state.items[24]!.content).toBe('m25')
    t.chat.toTop()
    expect(t.state.hasGetAll).toBe(true)
    expect(t.asked).toEqual([1, 2, 3])
  })

  it('a failed page adds nothing and is not asked again', async () => {
    const t = setup([records(25, 16), 'fail', records(5, 1)], 25)
    await t.chat.getList()
    t.chat.toTop()
    await vi.waitFor(() => expect(t.asked).toEqual([1, 2]))
    expect(t.state.items).toHaveLength(10)
    // The page number had already moved to 2 before the failure and is not put back, so this pull
    // asks for page 3: 10 + 5 = 15 items.
    t.chat.toTop()
    await vi.waitFor(() => expect(t.state.items).toHaveLength(15))
    expect(t.asked).toEqual([1, 2, 3])
  })

  it('a first page too short to scroll brings older pages until the list overflows, without a pull', async () => {
    const t = setup([records(35, 26), records(25, 16), records(15, 6), records(5, 1)], 35)
    // The pages bring 10, 20 and then 30 items; 30 is the first count that reaches 25, so the
    // fourth page stays unasked.
    t.list.overflowAt = 25
    await t.chat.getList()
    await vi.waitFor(() => expect(t.state.items).toHaveLength(30))
    // it overflows now: nothing more is asked until the reader pulls at the top
    await Promise.resolve()
    await Promise.resolve()
    expect(t.asked).toEqual([1, 2, 3])
    expect(t.state.items[0]!.content).toBe('m6')
    // the reader stays on what was shown before each page came
    expect(t.state.curPositionMsgId).toBe('msg-16')
    // 30 of 35 are loaded. Filling ended because the list can scroll, not because the history ran
    // out.
    expect(t.state.hasGetAll).toBeUndefined()
    expect(t.toast).not.toHaveBeenCalled()
  })

  it('a whole history too short to scroll is loaded and stops there, without telling the reader', async () => {
    const t = setup([records(15, 6), records(5, 1)], 15)
    // 100 is never reached, so it is the total that ends the filling: at 15 of 15 fillScreen
    // returns before it calls toTop, which would show the toast.
    t.list.overflowAt = 100
    await t.chat.getList()
    await vi.waitFor(() => expect(t.state.items).toHaveLength(15))
    await Promise.resolve()
    await Promise.resolve()
    expect(t.asked).toEqual([1, 2])
    expect(t.toast).not.toHaveBeenCalled()
    // a pull at the top then tells it once
    t.chat.toTop()
    expect(t.state.hasGetAll).toBe(true)
    expect(t.toast).toHaveBeenCalledTimes(1)
  })

  it('a list closed while its first page is drawn asks for no more', async () => {
    const t = setup([records(15, 6), records(5, 1)], 15)
    t.list.overflowAt = 100
    const drawn: Array<() => void> = []
    // Holds the drawn callback back, so that dispose can come between the page's arrival and
    // fillScreen.
    t.deps.whenDrawn = (fn) => drawn.push(fn)
    await t.chat.getList()
    expect(drawn).toHaveLength(1)
    t.chat.dispose()
    drawn[0]!()
    await Promise.resolve()
    expect(t.asked).toEqual([1])
  })

  it('image records get the resource base in front', async () => {
    const t = setup([[{ id: 1, fromUserId: 'ai', toUserId: '7', type: 'image', content: 'a.png', toUserFace: 'f.png' }]], 1)
    await t.chat.getList()
    // The other party is the assistant, so toUserFace is filled with the base in front. In a chat
    // between people it would be empty.
    expect(t.state.items[0]).toMatchObject({ content: 'https://s/a.png', toUserFace: 'https://s/f.png', msgType: 'image', source: 'ai' })
  })
})

describe('sending', () => {
  it('appends the question and a blinking placeholder, posts it with the context, then streams', async () => {
    const post = vi.fn(async () => ({ code: 200 }))
    const t = setup([], 0, post)
    t.state.content = '你好'
    await t.chat.send()
    expect(t.state.content).toBe('')
    expect(t.state.items.map((i) => [i.source, i.content])).toEqual([['7', '你好'], ['ai', '']])
    expect(post).toHaveBeenCalledWith(expect.objectContaining({ fromUserId: '7', toUserId: 'ai', type: 'text', content: '你好', contextarray: '[]' }))
    // The cursor changes every 500 ms, from '' to '|' and back. It goes on after the post has
    // succeeded, until the stream brings text.
    vi.advanceTimersByTime(500)
    expect(t.state.items[1]!.content).toBe('|')
    vi.advanceTimersByTime(500)
    expect(t.state.items[1]!.content).toBe('')
    t.handlers()!.message(JSON.stringify({ choices: [{ delta: { content: 'ok' } }] }), undefined)
    expect(t.state.sendText).toBe('中止')
    // "中止" stops instead of sending again
    await t.chat.send()
    expect(t.state.items).toHaveLength(2)
    expect(t.state.sendText).toBe('发送')
    expect(t.deps.stopAnswer).toHaveBeenCalled()
    expect(t.state.items[1]!.content).toBe('ok')
    // only the scroll-to-end steps are left, and they run out
    vi.advanceTimersByTime(300)
    // A call of initScrollBar is three steps of 100 ms, each starting the next, so 300 ms uses up
    // even one begun just now. A cursor interval still running would show in this count.
    expect(vi.getTimerCount()).toBe(0)
  })

  it('streams the run the site named for the question, and "中止" stops that run', async () => {
    const t = setup([], 0, async () => ({ code: 200, data: { content: '', runId: 'r9', conversationId: 1 } }))
    t.state.content = '你好'
    await t.chat.send()
    expect(t.opened).toEqual([{ runId: 'r9' }])
    t.handlers()!.message(JSON.stringify({ choices: [{ delta: { content: 'ok' } }] }), 'r9-1')
    await t.chat.send()
    // The id from the post's reply is kept by the chat and handed on when the run is stopped.
    expect(t.deps.stopAnswer).toHaveBeenCalledWith('r9')
  })

  describe('a resumed answer whose run the site forgot comes from the history', () => {
    const rec = (id: number, from: string, content: string): HistoryRecord => ({ id, fromUserId: from, toUserId: from === 'ai' ? '7' : 'ai', type: 'text', content })
    // With an answerId the record is found by id, so 12 wins over the newer 13. Without one the
    // newest record is taken, and it counts only if the assistant sent it. Empty text is treated
    // as no answer.
    it.each([
      ['the answer named at sending', { runId: 'r9', answerId: 12 }, [rec(13, 'ai', '别的'), rec(12, 'ai', '完整的回答'), rec(11, '7', '你好')], '完整的回答'],
      ['the newest record, an answer', { runId: 'r9' }, [rec(12, 'ai', '完整的回答'), rec(11, '7', '你好')], '完整的回答'],
      ['no answer stored yet', { runId: 'r9', answerId: 12 }, [rec(12, 'ai', ''), rec(11, '7', '你好')], null],
      ['the newest record, the question', { runId: 'r9' }, [rec(11, '7', '你好')], null],
    ])('%s', async (_n, data, page, shown) => {
      const t = setup([page], page.length, async () => ({ code: 200, data }))
      t.state.content = '你好'
      await t.chat.send()
      // Some text has arrived before the connection drops, so the test can tell a replaced answer
      // from one left as it was.
      t.handlers()!.message(JSON.stringify({ choices: [{ delta: { content: '完整' } }] }), 'r9-0')
      t.handlers()!.error(new StreamFailure('dropped'))
      vi.advanceTimersByTime(1000)
      t.handlers()!.error(new StreamFailure('refused', 404))
      await vi.waitFor(() => expect(t.state.sendText).toBe('发送'))
      // Sending loads no history, so this one request is the lookup of the stored answer.
      expect(t.asked).toEqual([1])
      expect(t.state.items[1]!.content).toBe(shown ?? '完整')
      if (shown) expect(t.toast).not.toHaveBeenCalled()
      else expect(t.toast).toHaveBeenCalledWith('OpenAI服务器访问超时或未知类型错误')
    })
  })

  it('a failed post ends the cursor with a toast and gives the question back', async () => {
    const t = setup([], 0, async () => ({ code: 403, errors: '你的会员已过期,请前去续费！' }))
    t.state.content = '你好'
    await t.chat.send()
    expect(t.toast).toHaveBeenCalledWith('你的会员已过期,请前去续费！')
    // The question is put back because the input is still empty; text typed in the meantime would
    // be kept.
    expect(t.state.content).toBe('你好')
    vi.advanceTimersByTime(2000)
    expect(t.state.items[1]!.content).toBe('')
  })

  it('清空当前对话 after the whole history: the next pull pages afresh, skipping what was sent since', async () => {
    // 12 stored; then a question and its answer (ids 13, 14) are sent after the clear
    const t = setup([records(12, 3), records(2, 1)], 12, async () => ({ code: 200, data: { runId: 'r', questionId: 13, answerId: 14 } }))
    // From here a list with at least one item can scroll, and an emptied one cannot.
    t.list.overflowAt = 1
    await t.chat.getList()
    t.chat.toTop()
    await vi.waitFor(() => expect(t.state.items).toHaveLength(12))
    t.chat.toTop()
    expect(t.state.hasGetAll).toBe(true)
    t.state.contextarray = [['a', 'b']]
    t.chat.clearChat()
    expect(t.state.items).toEqual([])
    expect(t.state.contextarray).toEqual([])
    expect(t.toast).toHaveBeenCalledWith('清理完毕')
    // the emptied list scrolls back to its top by itself: nothing is asked
    t.chat.toTop()
    t.state.content = '新问题'
    // The reply's ids 13 and 14 are remembered after the clear, which empties that memory. The two
    // bubbles carry no id themselves.
    await t.chat.send()
    t.chat.stop()
    // nor when a list shorter than its box is put back to its top
    t.list.overflowAt = 3
    t.chat.toTop()
    await Promise.resolve()
    expect(t.asked).toEqual([1, 2])
    t.list.overflowAt = 1
    // the service now holds 14, newest first
    const after = records(14, 5)
    const t2pages: HistoryRecord[][] = [after, records(4, 1)]
    // From here the stored history includes the new question and answer, so the pages have shifted
    // by two.
    t.deps.getSingleRecord = async (p) => {
      t.asked.push(Number(p.page))
      return { code: 200, data: { results: t2pages[Number(p.page) - 1] ?? [], count: 14 } }
    }
    t.asked.length = 0
    t.chat.toTop()
    await vi.waitFor(() => expect(t.state.items).toHaveLength(10))
    expect(t.asked).toEqual([1])
    // Page 1 holds 14 to 5. Records 14 and 13 are skipped as already shown, leaving eight in front
    // of the two bubbles.
    expect(t.state.items.map((i) => i.content)).toEqual(['m5', 'm6', 'm7', 'm8', 'm9', 'm10', 'm11', 'm12', '新问题', ''])
    t.chat.toTop()
    // Paging is back to normal after the fresh page: 10 of 14 are shown, so page 2 adds the last
    // four.
    await vi.waitFor(() => expect(t.state.items).toHaveLength(14))
    expect(t.asked).toEqual([1, 2])
    t.chat.toTop()
    expect(t.state.hasGetAll).toBe(true)
  })
})

describe('voice and location', () => {
  it('a tap while another recording plays only resets the icons; the end of playback clears it', () => {
    const t = setup([], 0)
    const played: string[] = []
    // A second chat over the same state, since the deps from setup have no audio.
    const chat = createChat(t.state, { ...t.deps, audio: { play: (src) => played.push(src), stop: () => {} } })
    const voice = (id: number) => ({ id, source: 'ai', target: '7', content: `https://s/${id}.mp3`, userFace: '', type: 'voice', msgType: 'voice' })
    chat.playVoice(voice(1))
    expect(t.state.voicePlayingId).toBe('1')
    chat.playVoice(voice(2))
    expect(t.state.voicePlayingId).toBe('')
    expect(played).toEqual(['https://s/1.mp3'])
    // The second tap left no recording marked as playing, so this third one starts recording 2.
    chat.playVoice(voice(2))
    chat.voiceEnded()
    expect(t.state.voicePlayingId).toBe('')
    expect(played).toEqual(['https://s/1.mp3', 'https://s/2.mp3'])
  })

  it("a place sent to the assistant is the user's own map bubble, with no blinking placeholder after it", () => {
    const t = setup([], 0)
    const place = '{"address":"北京","latitude":39.9,"longitude":116.4}'
    // The place is added at once. The second scroll step, at 200 ms, sets the target to 'bottom',
    // and a third would clear it at 300 ms.
    t.chat.pushPlace(place)
    // the list scrolls to it
    vi.advanceTimersByTime(200)
    expect(t.state.scrollViewId).toBe('bottom')
    // and nothing blinks in it
    vi.advanceTimersByTime(2000)
    // Comparing the whole array also proves that no second bubble was added, unlike after a
    // question.
    expect(t.state.items).toEqual([expect.objectContaining({ source: '7', target: 'ai', content: place, msgType: 'map', type: 'single' })])
  })

  it.each([
    ['{"address":"北京","latitude":39.9,"longitude":116.4}', { address: '北京', latitude: 39.9, longitude: 116.4 }],
    ['not json', null],
    ['{"address":"x"}', null],
  ])('opens the map view for %s', (content, place) => {
    const t = setup([], 0)
    const opened: unknown[] = []
    // Text that holds no complete place never reaches openMap, so the list of opened places stays
    // empty.
    createChat(t.state, { ...t.deps, openMap: (p) => opened.push(p) }).openLocation(content)
    expect(opened).toEqual(place ? [place] : [])
  })
})

describe('text blocks', () => {
  const text = Array.from({ length: 95 }, (_, i) => (i % 7 === 3 ? '' : '第' + i + '行' + (i === 50 ? 'x'.repeat(BLOCK_CHARS + 10) : ''))).join('\n')

  it('joined they are the text; each but the last ends at a line feed, within its limits', () => {
    const blocks = textBlocks(text)
    expect(blocks.join('')).toBe(text)
    expect(blocks.length).toBeGreaterThan(4)
    for (const b of blocks.slice(0, -1)) {
      expect(b.endsWith('\n')).toBe(true)
      const lines = b.split('\n').length - 1
      // A block before the last must have a reason to end: exactly BLOCK_LINES line feeds, or at
      // least BLOCK_CHARS characters.
      expect(lines <= BLOCK_LINES && (lines === BLOCK_LINES || b.length >= BLOCK_CHARS)).toBe(true)
    }
  })

  it('as the text grows only its last block changes', () => {
    for (let n = 1; n < text.length; n += 37) {
      const before = textBlocks(text.slice(0, n))
      const after = textBlocks(text.slice(0, n + 37))
      // The last block of the shorter text may grow or be split, so it is left out of the
      // comparison. Those before it must be the same, or the typed answer would be laid out again.
      expect(after.slice(0, before.length - 1)).toEqual(before.slice(0, -1))
    }
  })
})
