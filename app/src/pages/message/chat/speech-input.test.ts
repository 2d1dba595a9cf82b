/*
 * Checks how a recognised recording changes the input field and when the user is told of a
 * failure. setup takes the recogniser's result as a function, so a rejection is created when
 * fromRecording asks for it, and a fixed answer to whether the failure was already shown.
 */
import { describe, expect, it } from 'vitest'
import { createSpeechInput, NOT_HEARD_TEXT } from './speech-input'

function setup(result: () => Promise<string>, reported = false) {
  const state = { content: '' }
  const toasts: string[] = []
  const asked: string[] = []
  const input = createSpeechInput(state, {
    recognise: (p) => (asked.push(p), result()),
    reported: () => reported,
    toast: (t) => void toasts.push(t),
  })
  return { state, toasts, asked, input }
}

describe('voice input', () => {
  it('puts the recognised words into the field, after what is typed', async () => {
    const t = setup(async () => ' 今天天气怎么样 ')
    await t.input.fromRecording('saved/a/r.mp3')
    expect(t.asked).toEqual(['saved/a/r.mp3'])
    expect(t.state.content).toBe('今天天气怎么样')
    // The trailing space is dropped before the joining one is added, so one space stands between
    // the typed and the recognised words.
    t.state.content = '请问 '
    await t.input.fromRecording('saved/b/r.mp3')
    expect(t.state.content).toBe('请问 今天天气怎么样')
    expect(t.toasts).toEqual([])
  })

  // In each row the typed text must survive; the rows differ in whether a toast appears.
  it.each([
    ['nothing heard', () => Promise.resolve(''), false, [NOT_HEARD_TEXT]],
    ['a failure no one has reported', () => Promise.reject('error'), false, [NOT_HEARD_TEXT]],
    ['a failure the service layer has reported', () => Promise.reject('error'), true, []],
  ] as const)('keeps the field on %s', async (_what, result, reported, toasts) => {
    const t = setup(result, reported)
    t.state.content = '已输入'
    await t.input.fromRecording('p')
    expect(t.state.content).toBe('已输入')
    expect(t.toasts).toEqual(toasts)
  })
})
