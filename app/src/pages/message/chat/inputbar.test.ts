/*
 * Runs the input bar against fakes that write what they are asked to do into plain arrays, so a
 * test can compare both the effects and their order. setup() chooses the other side (assistant or
 * person) and which step fails, and the tests then drive the bar through its returned methods.
 * Timers are faked because the panel height is applied 50 ms after a toggle.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { ImReply } from '@feroviai/contract'
import type { ChatItem } from './chat'
import { REFUSAL_SHOWN } from '../../../common/request'
import { createInputBar, NOT_HEARD_TEXT, RECOGNISE_FAILED_TEXT, SAVE_FAILED_TEXT, type InputBarDeps } from './inputbar'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/**
 * With no options the other side is the assistant, uploads succeed with a path built from the file
 * name, and speech recognition hears nothing.
 */
function setup(o: { person?: boolean; heard?: string | Error; refused?: boolean; save?: Error; upload?: ImReply<string> | Error } = {}) {
  const chat = { items: [] as ChatItem[], content: '', fromUserId: '7', toUserId: o.person ? '9' : 'ai' }
  const calls: string[] = []
  const toasts: string[] = []
  const heights: number[] = []
  const saved = new Map<string, Blob>()
  const deps: InputBarDeps = {
    chat,
    person: () => !!o.person,
    setScrollHeight: (px) => void heights.push(px),
    initScrollBar: () => {},
    // The global is looked up when the call happens, so the fake timers installed before each test
    // are the ones used.
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
    chooseImage: async () => [{ file: new Blob(['png']), name: 'a.png', url: 'blob:a' }],
    releaseImage: (u) => void calls.push('release ' + u),
    upload: async (_f, name, form) => {
      calls.push('upload ' + name + ' ' + JSON.stringify(form))
      if (o.upload instanceof Error) throw o.upload
      return o.upload ?? { code: 0, data: 'im/' + name }
    },
    loading: (t) => void calls.push('loading ' + t),
    hideLoading: () => void calls.push('hide'),
    toast: (t) => void toasts.push(t),
    staticPath: 'https://s/',
    userFace: () => 'im/me.png',
    // The duration is written only when given, which lets one log line show both that a voice
    // carries its seconds and that an image has none.
    sendFile: async (path, kind, duration) => void calls.push('send ' + kind + ' ' + path + (duration ? ' ' + duration + 's' : '')),
    saveFile: async (file, name) => {
      if (o.save) throw o.save
      const path = 'saved/x/' + name
      saved.set(path, file)
      return path
    },
    txSpeech: async (path) => {
      calls.push('speech ' + path)
      if (o.heard instanceof Error) throw o.heard
      // recorded() compares the caught value with this constant by identity, so the fake has to
      // throw the imported value itself and not an error with the same text.
      if (o.refused) throw REFUSAL_SHOWN
      return o.heard ?? ''
    },
    now: () => 1700000000000,
    log: () => {},
  }
  const input = createInputBar(deps)
  return { input, chat, calls, toasts, heights, saved }
}

const voice = { file: new Blob(['ID3']), name: 'voice.mp3' }

describe('the chat input bar', () => {
  it('with the assistant a recording is kept, shown as the own voice bubble, and its words fill the field', async () => {
    const t = setup({ heard: ' 你好，世界 ' })
    // Leaves the text field first, so the later check that isEdit is true proves that recorded()
    // switched it back.
    t.input.toggleEdit(false)
    await t.input.recorded(voice)
    expect(t.saved.get('saved/x/voice.mp3')).toBe(voice.file)
    // The bubble id joins the sender's id and the clock: '7' and 1700000000000 give
    // '7_1700000000000'. The content is the saved path, not the file's original name.
    expect(t.chat.items).toEqual([{ id: '7_1700000000000', source: '7', target: 'ai', content: 'saved/x/voice.mp3', userFace: 'im/me.png', type: 'single', msgType: 'voice' }])
    expect(t.calls).toEqual(['speech saved/x/voice.mp3'])
    // back in the field, the words ready to read and send
    expect([t.chat.content, t.input.bar.isEdit, t.input.bar.recognising]).toEqual(['你好，世界', true, false])
  })

  // The last column is the number of bubbles left. The bubble is added after saving and before
  // recognition, so a failed recognition keeps it, while a failed save returns before adding one.
  it.each([
    ['nothing heard', { heard: '' }, NOT_HEARD_TEXT, 1],
    ['recognition failed', { heard: new Error('x') }, RECOGNISE_FAILED_TEXT, 1],
    ['the file not kept', { save: new Error('quota') }, SAVE_FAILED_TEXT, 0],
  ])('%s: the user is told, the field keeps what it had', async (_n, o, text, bubbles) => {
    const t = setup(o)
    t.chat.content = '已有'
    await t.input.recorded(voice)
    expect([t.toasts, t.chat.content, t.chat.items.length, t.input.bar.recognising]).toEqual([[text], '已有', bubbles, false])
  })

  it('a recognition the service refused adds no toast over the service’s own words', async () => {
    const t = setup({ refused: true })
    t.chat.content = '已有'
    await t.input.recorded(voice)
    expect([t.toasts, t.chat.content, t.input.bar.recognising]).toEqual([[], '已有', false])
  })

  it('with a person a recording and a picture are uploaded under "file_name" and sent as voice and image', async () => {
    const t = setup({ person: true })
    // 3400 ms is divided by 1000 and rounded to 3, which then goes into the upload form as the
    // string "3" and to sendFile as a number.
    await t.input.recorded({ ...voice, duration: 3400 })
    await t.input.uploadImage('album')
    // The order matters here: the loading notice is hidden before anything is sent, and the picked
    // image's URL is released as soon as its upload settles, ahead of the send.
    expect(t.calls).toEqual([
      'loading 上传中', 'upload voice.mp3 {"userId":"7","duration":"3"}', 'hide', 'send voice im/voice.mp3 3s',
      'loading 上传中', 'upload a.png {"userId":"7"}', 'hide', 'release blob:a', 'send image im/a.png',
    ])
    expect(t.chat.items).toEqual([])
  })

  it('with the assistant a picture shows in the conversation and the panel closes', async () => {
    const t = setup()
    t.input.togglePicker(86, 'file')
    await t.input.uploadImage('camera')
    // Two timers are due by now, 86 from opening the panel and 0 from the toggle that ends
    // uploadImage. They fire in that order, so the last height is 0.
    vi.advanceTimersByTime(50)
    expect(t.chat.items.map((i) => [i.msgType, i.content])).toEqual([['image', 'https://s/im/a.png']])
    expect([t.input.bar.showFile, t.heights.at(-1)]).toEqual([false, 0])
  })

  it('a refused upload shows the service\'s words and sends nothing', async () => {
    // A code other than 0, null or undefined makes upload() show msg and return null, and
    // uploadImage then skips that picture.
    const t = setup({ person: true, upload: { code: 400, msg: '只能上传图片（JPG、PNG、GIF、WEBP）' } })
    await t.input.uploadImage('album')
    expect(t.toasts).toEqual(['只能上传图片（JPG、PNG、GIF、WEBP）'])
    expect(t.calls.filter((c) => c.startsWith('send'))).toEqual([])
  })

  it('the back key closes an open panel first; with none open it leaves', () => {
    const t = setup()
    t.input.togglePicker(200, 'emoji')
    expect(t.input.bar.showEmoji).toBe(true)
    vi.advanceTimersByTime(50)
    expect(t.heights).toEqual([200])
    // onBack sets the height to 0 directly, without the 50 ms delay, so no timer has to be
    // advanced before the next check.
    expect(t.input.onBack()).toBe(true)
    expect([t.input.bar.showEmoji, t.heights.at(-1)]).toEqual([false, 0])
    expect(t.input.onBack()).toBe(false)
  })

  it('an emoji is appended to the input text', () => {
    const t = setup()
    t.chat.content = '好'
    t.input.addEmoji('👍')
    expect(t.chat.content).toBe('好👍')
  })
})
