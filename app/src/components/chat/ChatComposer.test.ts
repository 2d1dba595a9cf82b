/*
 * Drives the chat input bar through its props and checks which buttons it offers, when it emits
 * `send` and that its taps stay inside it. Text goes in as `modelValue` and comes back as
 * `update:modelValue`.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import ChatComposer from './ChatComposer.vue'

const base = { editing: true, emojiOpen: false, fileOpen: false, placeholder: '请输入内容', label: '消息', talkLabel: '按住开吼', format: 'default' as const }
/**
 * Falls back to the visible text for a button without `aria-label`. The names come in page order,
 * which the table rows rely on.
 */
const names = (w: ReturnType<typeof mount>) => w.findAll('button').map((b) => b.attributes('aria-label') ?? b.text())

describe('ChatComposer', () => {
  it.each([
    ['always a send button', {}, '', ['语音', '表情', '附件', '发送']],
    ['with text and sendWithText: send in place of the attachments', { sendWithText: true }, '你好', ['语音', '表情', '发送']],
    ['without text and sendWithText: the attachments', { sendWithText: true }, '', ['语音', '表情', '附件']],
  ])('%s', (_name, extra, text, buttons) => {
    const w = mount(ChatComposer, { props: { ...base, ...extra, modelValue: text } })
    expect(names(w)).toEqual(buttons)
  })

  it('Enter sends, but not while an input method composes; typing updates the model', async () => {
    // Writes each update back into the prop, as `v-model` in a parent would.
    const w = mount(ChatComposer, { props: { ...base, modelValue: '', 'onUpdate:modelValue': (v: string) => w.setProps({ modelValue: v }) } })
    const field = w.get('input[aria-label="消息"]')
    await field.setValue('在吗')
    expect(w.emitted('update:modelValue')?.at(-1)).toEqual(['在吗'])
    await field.trigger('keydown', { key: 'Enter', isComposing: true })
    expect(w.emitted('send')).toBeUndefined()
    await field.trigger('keydown', { key: 'Enter' })
    expect(w.emitted('send')).toHaveLength(1)
  })

  it('talk mode shows no field; the bar keeps its taps from the list behind it', async () => {
    let outside = 0
    // `:editing="false"` comes after `v-bind="base"` and so overrides its `true`. The wrapper
    // counts clicks that bubble out of the bar; 0 of them with one `emoji` event shows that the
    // tap was handled and stopped there.
    const w = mount({ components: { ChatComposer }, data: () => ({ base }), template: '<div @click="tapped"><ChatComposer v-bind="base" :editing="false" model-value="" /></div>', methods: { tapped: () => void (outside += 1) } })
    expect(w.find('input').exists()).toBe(false)
    await w.get('button[aria-label="表情"]').trigger('click')
    expect(outside).toBe(0)
    expect(w.findComponent(ChatComposer).emitted('emoji')).toHaveLength(1)
  })
})
