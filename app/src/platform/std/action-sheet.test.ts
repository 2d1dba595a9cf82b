/*
 * Opens the real sheet in the test document, clicks its buttons and checks how the promise
 * settles: with the tapped index, or with a rejection on cancel.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { actionSheet } from './action-sheet'

const settle = () => new Promise((r) => setTimeout(r, 0))

afterEach(() => {
  // A settled sheet stays in the page for another 300 ms, so without this the next test's query
  // could find the old buttons.
  document.body.innerHTML = ''
})

describe('action sheet', () => {
  it('resolves with the item tapped, not as a cancel', async () => {
    const chosen = actionSheet(['备注', '移除'], '取消', [undefined, '#ee0a24'])
    await settle()
    const items = [...document.querySelectorAll<HTMLButtonElement>('.van-action-sheet__item')]
    expect(items.map((b) => b.textContent?.trim())).toEqual(['备注', '移除'])
    expect(items[1]!.style.color).toBe('#ee0a24')
    items[1]!.click()
    await expect(chosen).resolves.toEqual({ tapIndex: 1 })
  })

  it('rejects when the cancel line is tapped', async () => {
    const chosen = actionSheet(['备注'], '取消')
    await settle()
    document.querySelector<HTMLButtonElement>('.van-action-sheet__cancel')!.click()
    await expect(chosen).rejects.toThrow('cancel')
  })
})
