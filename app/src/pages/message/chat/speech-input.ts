// Voice input on the assistant's screen: a saved recording is recognised and its words go into
// the input field, after what is already typed, for the user to read and send.

export const NOT_HEARD_TEXT = '没有识别出语音内容，请重试'

export interface SpeechInputDeps {
  /** the recognised text of a saved recording; fails with "error" */
  recognise(path: string): Promise<string>
  /** the failure of that call has been shown to the user already */
  reported(call: Promise<string>): boolean
  toast(text: string): void
}

export function createSpeechInput(state: { content: string }, deps: SpeechInputDeps) {
  return {
    async fromRecording(path: string): Promise<void> {
      const call = deps.recognise(path)
      let text: string
      try {
        text = (await call).trim()
      } catch {
        if (!deps.reported(call)) deps.toast(NOT_HEARD_TEXT)
        return
      }
      if (!text) return deps.toast(NOT_HEARD_TEXT)
      state.content = state.content.trim() ? state.content.replace(/\s+$/, '') + ' ' + text : text
    },
  }
}
