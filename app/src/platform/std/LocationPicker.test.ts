/*
 * Mounts the location picker and drives it as a user would, with pointer events on the map, text
 * in the address field and clicks on the buttons. The outcome is read from the coordinate line and
 * from the 'done' event, which carries the chosen place, or null on cancel. Together the cases fix
 * when address and name follow the marker and when they stay.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import LocationPicker from './LocationPicker.vue'
import { coordText } from '../location'

const at = { latitude: 31.2304, longitude: 121.4737 }
const coords = (w: ReturnType<typeof mount>) => w.get('[data-testid="picker-coords"]').text()

/**
 * Presses at (100, 100), moves by dx and dy pixels and lets go under one pointerId. Awaiting each
 * trigger lets Vue update before the next event.
 */
async function drag(w: ReturnType<typeof mount>, dx: number, dy: number) {
  const map = w.get('.fv-loc-map')
  await map.trigger('pointerdown', { pointerId: 1, clientX: 100, clientY: 100 })
  await map.trigger('pointermove', { pointerId: 1, clientX: 100 + dx, clientY: 100 + dy })
  await map.trigger('pointerup', { pointerId: 1, clientX: 100 + dx, clientY: 100 + dy })
}

describe('the location picker', () => {
  it('opens at the place with its coordinates and their words as the address; "确定" gives that place', async () => {
    const w = mount(LocationPicker, { props: { at } })
    expect(coords(w)).toBe('纬度 31.230400　经度 121.473700')
    // Without an address of its own, the place is described by coordText.
    expect((w.get('input[aria-label="地址"]').element as HTMLInputElement).value).toBe(coordText(at))
    await w.get('button.primary').trigger('click')
    expect(w.emitted('done')).toEqual([[{ address: '北纬31.2304°，东经121.4737°', latitude: 31.2304, longitude: 121.4737 }]])
  })

  it('a drag moves the place under the marker; the address follows until the user writes one', async () => {
    const w = mount(LocationPicker, { props: { at } })
    await drag(w, -200, 0)
    expect(coords(w)).not.toBe('纬度 31.230400　经度 121.473700')
    const input = w.get('input[aria-label="地址"]')
    const moved = (input.element as HTMLInputElement).value
    expect(moved).not.toBe(coordText(at))
    // From here the address is the user's: the second drag changes the latitude but must leave
    // this text alone.
    await input.setValue('人民广场 东门')
    await drag(w, 0, 120)
    await w.get('button.primary').trigger('click')
    // emitted() lists calls, and each call lists its arguments, hence the double unwrapping.
    const [[place]] = w.emitted('done') as [[{ address: string; latitude: number; longitude: number }]]
    expect(place.address).toBe('人民广场 东门')
    // dragged left: the place under the marker lies east; dragged down: it lies north
    expect(place.longitude).toBeGreaterThan(at.longitude)
    expect(place.latitude).toBeGreaterThan(at.latitude)
    expect(coords(w)).toBe(`纬度 ${place.latitude.toFixed(6)}　经度 ${place.longitude.toFixed(6)}`)
  })

  it('keeps the name of a place it opened at while the marker stays; "取消" gives nothing', async () => {
    const named = { latitude: 39.9087, longitude: 116.3975, name: '天安门', address: '北京市东城区天安门' }
    const w = mount(LocationPicker, { props: { at: named } })
    await w.get('button.primary').trigger('click')
    expect(w.emitted('done')).toEqual([[named]])
    // A fresh mount keeps the first confirmation out of the emitted list. Once the map has moved,
    // the old name no longer fits the place and must be gone.
    const v = mount(LocationPicker, { props: { at: named } })
    await drag(v, 30, 30)
    await v.get('button.primary').trigger('click')
    expect((v.emitted('done') as [[{ name?: string }]])[0][0].name).toBeUndefined()
    const c = mount(LocationPicker, { props: { at } })
    await c.findAll('button').find((b) => b.text() === '取消')!.trigger('click')
    expect(c.emitted('done')).toEqual([[null]])
  })
})
