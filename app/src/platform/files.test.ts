/*
 * Checks the saved-file functions over the browser implementation with an in-memory store.
 * saveFile makes the path and hands it back, and that path is the only key for reading the bytes
 * or getting an address. Bytes belong to the store while addresses belong to one browserFiles
 * instance, so a new instance over an old store behaves like a reloaded page.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { fileUrl, readSavedFile, safeFileName, savedFileUrl, saveFile, SavedFileMissing } from './files'
import { browserFiles, memoryStore } from './browser/files'
import { usePlatform } from '../test/platform'

// A fresh, empty store goes in after each test, so no kept file reaches the next one.
afterEach(() => usePlatform({ files: browserFiles(memoryStore()) }))

describe('saved files', () => {
  it('keeps the bytes under the answered path and gives them a playable address', async () => {
    usePlatform({ files: browserFiles(memoryStore()) })
    const path = await saveFile(new Blob(['ID3 voice'], { type: 'audio/mpeg' }), 'rec.mp3')
    // Only the end is matched, because the folder before it is built from the time, a counter and
    // random characters.
    expect(path).toMatch(/\/rec\.mp3$/)
    const back = await readSavedFile(path)
    expect(await back.text()).toBe('ID3 voice')
    expect(back.type).toBe('audio/mpeg')
    expect(fileUrl(path)).toMatch(/^blob:/)
  })

  it('two saves of the same name keep both files', async () => {
    usePlatform({ files: browserFiles(memoryStore()) })
    const a = await saveFile(new Blob(['a']), 'v.mp3')
    const b = await saveFile(new Blob(['b']), 'v.mp3')
    // The folder part keeps them apart: the counter moves on with each save, even within one
    // millisecond.
    expect(a).not.toBe(b)
    expect(await (await readSavedFile(a)).text()).toBe('a')
    expect(await (await readSavedFile(b)).text()).toBe('b')
  })

  it('a file kept before the page loaded gets its address once it is read', async () => {
    const store = memoryStore()
    usePlatform({ files: browserFiles(store) })
    const path = await saveFile(new Blob(['x']), 'old.mp3')
    usePlatform({ files: browserFiles(store) }) // a new page over the same store
    expect(fileUrl(path)).toBe('')
    // savedFileUrl finds no address, reads the file, which makes one, and asks again; from then on
    // fileUrl answers directly.
    expect(await savedFileUrl(path)).toMatch(/^blob:/)
    expect(fileUrl(path)).toMatch(/^blob:/)
  })

  it('reading a path that holds nothing fails with the path', async () => {
    usePlatform({ files: browserFiles(memoryStore()) })
    await expect(readSavedFile('saved/none/x.mp3')).rejects.toEqual(new SavedFileMissing('saved/none/x.mp3'))
    expect(fileUrl('saved/none/x.mp3')).toBe('')
  })

  // The name is cut to its last segment at either kind of slash, then stripped of refused
  // characters. So "a\b\c.wav" gives "c.wav", while ".." has no slash to cut at and is replaced by
  // "file".
  it.each([
    ['rec.mp3', 'rec.mp3'],
    ['../../etc/passwd', 'passwd'],
    ['a\\b\\c.wav', 'c.wav'],
    ['', 'file'],
    ['..', 'file'],
    ['bad<>:"|?*.mp3', 'bad.mp3'],
  ])('the name %j stands in a path as %j', (name, want) => {
    expect(safeFileName(name)).toBe(want)
  })
})
