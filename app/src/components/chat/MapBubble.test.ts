/*
 * Checks how the text of a place message becomes a map bubble. `parsePlace` is run on generated
 * texts, where it may answer nothing but must not throw or give a place out of range. The bubble
 * is then mounted with a good text, which shows a map and opens on a tap, and with bad ones, which
 * leave only a plain label.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import fc from 'fast-check'
import { parsePlace, PLACE_ADDRESS_MAX } from '@feroviai/contract'
import MapBubble from './MapBubble.vue'

describe('parsePlace', () => {
  it('never throws, and what it gives is on the globe with a capped address', () => {
    // Plain strings seldom parse, `fc.json` parses into odd shapes, and the records come close to
    // a real place. `fc.double` can also yield NaN or infinity, which `JSON.stringify` writes as
    // null.
    const anyText = fc.oneof(
      fc.string(),
      fc.json(),
      fc.record({ address: fc.oneof(fc.string({ maxLength: 300 }), fc.integer()), latitude: fc.oneof(fc.double(), fc.string()), longitude: fc.double(), name: fc.option(fc.string()) }).map((o) => JSON.stringify(o)),
    )
    fc.assert(
      fc.property(anyText, (text) => {
        const p = parsePlace(text)
        if (!p) return
        expect(Math.abs(p.latitude)).toBeLessThanOrEqual(90)
        expect(Math.abs(p.longitude)).toBeLessThanOrEqual(180)
        // Spreading counts code points, so a character stored as two UTF-16 units counts once.
        expect([...p.address].length).toBeLessThanOrEqual(PLACE_ADDRESS_MAX)
      }),
    )
  })
})

describe('MapBubble', () => {
  it('shows the address over a map with one marker, and a tap asks for the map view at the place', async () => {
    const content = JSON.stringify({ address: '北京市东城区东长安街', latitude: 39.9087, longitude: 116.3975, name: '天安门' })
    const w = mount(MapBubble, { props: { content } })
    expect(w.get('.map-bubble-title').text()).toBe('北京市东城区东长安街')
    expect(w.findAll('[data-testid="map"]')).toHaveLength(1)
    await w.get('[data-testid="map-bubble"]').trigger('click')
    expect(w.emitted('open')).toEqual([[{ address: '北京市东城区东长安街', latitude: 39.9087, longitude: 116.3975, name: '天安门' }]])
  })

  // `[39.9,116.4]` is valid JSON yet no place, and latitude 95 lies beyond the limit of 90.
  it.each([
    ['not json', 'not json'],
    ['an array', '[39.9,116.4]'],
    ['no longitude', '{"address":"北京","latitude":39.9}'],
    ['latitude off the globe', '{"address":"北京","latitude":95,"longitude":116.4}'],
    ['empty', ''],
  ])('a text with %s is a plain "位置" that opens nothing', async (_, content) => {
    const w = mount(MapBubble, { props: { content } })
    expect(w.text()).toBe('位置')
    expect(w.find('[data-testid="map"]').exists()).toBe(false)
    await w.get('[data-testid="map-bubble"]').trigger('click')
    expect(w.emitted('open')).toBeUndefined()
  })
})
