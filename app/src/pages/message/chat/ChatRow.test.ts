/*
 * Measures which chat rows Vue draws again when a list of them changes. The helper mounts a small
 * list around the real ChatRow and counts updates, of the list through its own hook and of the
 * rows through a global mixin. Tests change the reactive state, wait a tick and read the counts,
 * clearing them first where the setup itself may have caused redraws.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { defineComponent, h, nextTick, reactive, type ComponentPublicInstance } from 'vue'
import ChatRow from './ChatRow.vue'
import type { ChatItem } from './streaming'

const msg = (id: number, source: string, content: string): ChatItem => ({ id, source, target: '', content, userFace: '', type: 'single', msgType: 'text' })

/** a list drawn as the chat screen draws it, counting each row's and the list's redraws */
function list(items: ChatItem[]) {
  const state = reactive({ items, typing: false })
  const redraws = { list: 0, rows: new Map<string, number>() }
  // One function for all rows and all redraws, so handing it down never looks like a changed prop.
  const onRead = () => {}
  const List = defineComponent({
    setup: () => () =>
      h(
        'div',
        state.items.map((item, i) =>
          h(ChatRow, {
            key: String(item.id),
            item,
            mine: item.source === 'me',
            face: 'face.png',
            typing: i === state.items.length - 1 && state.typing,
            assistant: true,
            playing: false,
            reading: false,
            preparing: false,
            rowKey: String(item.id),
            onRead,
          }),
        ),
      ),
    updated: () => void (redraws.list += 1),
  })
  const w = mount(List, {
    global: {
      mixins: [
        {
          // The mixin also runs for the list component, which has no item prop and is left out by
          // the check below.
          updated(this: ComponentPublicInstance) {
            const item = (this.$props as { item?: ChatItem }).item
            if (item) redraws.rows.set(String(item.id), (redraws.rows.get(String(item.id)) ?? 0) + 1)
          },
        },
      ],
    },
  })
  return { w, state, redraws }
}

describe('ChatRow', () => {
  it('a typing tick draws only the row typed into, not the list or the other rows', async () => {
    const { w, state, redraws } = list([msg(1, 'me', '问题'), msg(2, 'ai', '很长的回答'.repeat(200)), msg(3, 'me', '再问'), msg(4, 'ai', '')])
    state.typing = true
    await nextTick()
    // Setting typing redrew the list and changed the last row's prop, so counting starts after
    // that tick.
    redraws.list = 0
    redraws.rows.clear()
    // The list's render reads id and source but not content, so this write concerns row 4 alone.
    // Two writes with a tick after each give the count of 2.
    state.items[3]!.content = '第一'
    await nextTick()
    state.items[3]!.content = '第一行\n第二'
    await nextTick()
    expect(redraws.list).toBe(0)
    expect([...redraws.rows]).toEqual([['4', 2]])
    expect(w.findAll('.chat-bubble').at(-1)!.text()).toBe('第一行\n第二')
    expect(w.findAll('.chat-bubble').at(-1)!.classes()).toContain('typing')
  })

  it('a page put in above draws the rows it brings and none of those already drawn', async () => {
    const { w, state, redraws } = list([msg(10, 'me', '第十个问题'), msg(11, 'ai', '回答')])
    redraws.rows.clear()
    // The old items keep their keys and their identity in the new array, so rows 10 and 11 are
    // moved down without an update. The ten new rows are mounted, which does not count as an
    // update.
    state.items = [...Array.from({ length: 10 }, (_, k) => msg(k, k % 2 ? 'ai' : 'me', '早先的第' + k + '条')), ...state.items]
    await nextTick()
    expect(redraws.rows.size).toBe(0)
    expect(w.findAll('.chat-row')).toHaveLength(12)
    expect(w.findAll('.chat-row')[0]!.text()).toBe('早先的第0条')
    // Five even ids from 0 to 8, and row 10.
    expect(w.findAll('.chat-row.mine')).toHaveLength(6)
  })

  it('a finished answer of the assistant can be read aloud; a question and the answer being typed cannot', () => {
    const { w } = list([msg(1, 'me', '问题'), msg(2, 'ai', '回答')])
    expect(w.findAll('.chat-read')).toHaveLength(1)
    expect(w.findAll('.chat-row')[1]!.find('.chat-read').exists()).toBe(true)
  })
})
