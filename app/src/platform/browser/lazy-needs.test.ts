/*
 * Exercises the parts of the browser platform that import their code on first use: files, event
 * stream and location. The tests go through the one shared browserPlatform, so code loaded and
 * files saved in one test stay for the next. Stubbed globals and spies are undone after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { browserPlatform } from '.'
import { LocationError } from '../location'

afterEach(() => {
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
})

describe('needs whose code loads on first use', () => {
  it('a saved file has no address until the files code has it, then the same address every time', async () => {
    const { files } = browserPlatform
    // Asking for an address does not load the files code, so a path not yet saved or read gives an
    // empty string.
    expect(files.url('voice/a.mp3')).toBe('')
    await files.save(new Blob(['abc']), 'voice/a.mp3')
    const url = files.url('voice/a.mp3')
    expect(url).toMatch(/^blob:/)
    expect(files.url('voice/a.mp3')).toBe(url)
    expect(await (await files.read('voice/a.mp3')).text()).toBe('abc')
    await expect(files.read('voice/none.mp3')).rejects.toMatchObject({ path: 'voice/none.mp3' })
  })

  it('a stream closed before its code has loaded never asks for the address; one left open does, once', async () => {
    // A reply that never comes keeps the open stream waiting, so it neither ends nor fails during
    // the test.
    const fetch = vi.fn((_url: string, _init?: RequestInit) => new Promise<Response>(() => {}))
    vi.stubGlobal('fetch', fetch)
    const handlers = { message: vi.fn(), error: vi.fn() }
    // Closed in the same tick, before the import can settle, so the loader finds the closed flag
    // set.
    browserPlatform.eventStream.open('/site/api/stream/closed', handlers).close()
    const open = browserPlatform.eventStream.open('/site/api/stream/open', handlers, { lastEventId: '7' })
    // the stream code's first load can take over a second on a busy machine
    await vi.waitFor(() => expect(fetch).toHaveBeenCalledTimes(1), { timeout: 5000 })
    // Gives a stray second request time to show before the count is checked again.
    await new Promise((r) => setTimeout(r, 20))
    expect(fetch).toHaveBeenCalledTimes(1)
    expect(fetch.mock.calls[0]![0]).toBe('/site/api/stream/open')
    expect((fetch.mock.calls[0]![1] as RequestInit).headers).toMatchObject({ 'last-event-id': '7' })
    open.close()
    expect(handlers.error).not.toHaveBeenCalled()
  })

  it('the cookie is read without loading the stream code', () => {
    document.cookie = 'site_session=a%20b'
    expect(browserPlatform.eventStream.getCookie('site_session')).toBe('a b')
    expect(browserPlatform.eventStream.getCookie('missing')).toBeUndefined()
  })

  it('a position asked for where the page has none fails as the position code fails', async () => {
    // The 'unsupported' reason proves the location code itself answered: a failed load would give
    // 'unavailable'.
    vi.spyOn(navigator, 'geolocation', 'get').mockReturnValue(undefined as unknown as Geolocation)
    const err = await browserPlatform.location.getLocation().catch((e: unknown) => e)
    expect(err).toBeInstanceOf(LocationError)
    expect((err as LocationError).reason).toBe('unsupported')
  })
})
