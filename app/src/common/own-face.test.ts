import { describe, expect, it } from 'vitest'
import { nextTick, watchEffect } from 'vue'
import { emit } from '../platform/events'
import { getStorageSync } from '../platform/store'
import { installFakes } from '../test/test-support'
import { settings } from '../settings'
import { faceAddress, ownFaceAddress, setOwnFace } from './own-face'

describe('the own face', () => {
  it('a new face is kept and reaches every reader at once; a sign-out empties it', async () => {
    installFakes({ userFace: 'im/old.png' })
    const seen: string[] = []
    watchEffect(() => void seen.push(ownFaceAddress()))
    setOwnFace('im/new.png')
    await nextTick()
    expect(getStorageSync('userFace')).toBe('im/new.png')
    emit('signout', null)
    await nextTick()
    expect(seen).toEqual([settings.staticPath + 'im/old.png', settings.staticPath + 'im/new.png', ''])
  })

  it.each([
    ['im/a.png', 'https://s/im/a.png'],
    ['https://cdn/a.png', 'https://cdn/a.png'],
    ['/media/a.png', '/media/a.png'],
    ['', ''],
  ])('the path %j shows as %j', (path, shown) => expect(faceAddress('https://s/', path)).toBe(shown))
})
