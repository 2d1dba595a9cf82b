// The phone implementations of share, media, location, keyboard, recorder and files, each against
// a fake of its plugin with the plugin's published interface.
import { describe, expect, it, vi } from 'vitest'
import { CameraSource } from '@capacitor/camera'
import { Directory } from '@capacitor/filesystem'
import { LocationError } from '../location'
import { RecorderError, type Recording } from '../recorder'
import { SavedFileMissing } from '../files'
import { phoneShare } from './share'
import { phoneMedia } from './media'
import { failureOf, phoneLocation } from './location'
import { phoneKeyboard } from './keyboard'
import { phoneRecorder, recorderFailure, type VoiceRecorderLike } from './recorder'
import { phoneFiles, type FilesystemLike } from './files'

/**
 * Resolves in a later timer task, after promise callbacks already queued have run; needed where a
 * result comes through a callback and there is nothing to await.
 */
const settle = () => new Promise((r) => setTimeout(r, 0))

describe('share', () => {
  // Both failing rows reject with a plain Error, so only the message text can separate a dismissed
  // sheet from a share that did not work.
  it.each([
    ['shared', () => Promise.resolve({ activityType: 'x' }), { ok: true }],
    ['closed without a share', () => Promise.reject(new Error('Share canceled')), { ok: false, errMsg: 'share:fail cancel' }],
    ['refused', () => Promise.reject(new Error('Share API not available')), { ok: false, errMsg: 'share:fail' }],
  ])('%s', async (_n, answer, result) => {
    const share = vi.fn(answer)
    const done = vi.fn()
    phoneShare({ share }).open({ shareTitle: 'T', shareContent: 'C', shareUrl: 'https://s.example/p' }, done)
    await settle()
    expect(share).toHaveBeenCalledWith({ title: 'T', text: 'C', url: 'https://s.example/p', dialogTitle: '分享到' })
    // Comparing the whole call list also proves that `done` ran exactly once, with a single
    // argument.
    expect(done.mock.calls).toEqual([[result]])
  })
})

describe('camera and album', () => {
  const photo = { webPath: 'https://localhost/_capacitor_file_/a.jpeg', format: 'jpeg', saved: false }
  // An undefined sourceType allows both camera and album, which selects the Prompt source. The
  // multiple picker is used only when the album alone is allowed and count is above 1.
  it.each([
    ['the camera', ['camera'], 1, 'getPhoto', CameraSource.Camera],
    ['the album, one picture', ['album'], 1, 'getPhoto', CameraSource.Photos],
    ['either, one picture', undefined, 1, 'getPhoto', CameraSource.Prompt],
    ['the album, several', ['album'], 3, 'pickImages', undefined],
  ] as const)('%s', async (_n, sourceType, count, method, source) => {
    const getPhoto = vi.fn(async (_o: unknown) => photo)
    // Four photos come back although the limit is 3, so the length check below passes only if
    // chooseImage cuts the list to count itself.
    const pickImages = vi.fn(async (_o: unknown) => ({ photos: [photo, photo, photo, photo] }))
    const bytes = vi.fn(async () => new Blob(['img'], { type: 'image/jpeg' }))
    const m = phoneMedia({ camera: { getPhoto, pickImages }, bytes, preview: () => {} })
    // The spread makes a mutable copy, since `as const` turned the row's array into a readonly
    // tuple.
    const got = await m.chooseImage({ count, sourceType: sourceType ? [...sourceType] : undefined })
    expect(got).toHaveLength(count)
    // The size is that of the fetched blob, 3 bytes for "img"; the plugin's photo carries no size.
    expect(got[0]).toMatchObject({ url: photo.webPath, size: 3 })
    if (method === 'getPhoto') expect(getPhoto.mock.calls[0]![0]).toMatchObject({ source, resultType: 'uri' })
    else expect(pickImages.mock.calls[0]![0]).toMatchObject({ limit: 3 })
  })

  // The first message matches /cancel/i and stays quiet; the second does not and is logged with
  // console.warn, which the spy silences. Both must still give an empty list rather than a
  // rejection.
  it.each([['User cancelled photos app'], ['User denied access to photos']])('"%s": no picture, no failure', async (msg) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    const m = phoneMedia({ camera: { getPhoto: async () => Promise.reject(new Error(msg)), pickImages: vi.fn() }, bytes: vi.fn(), preview: () => {} })
    expect(await m.chooseImage({ count: 1 })).toEqual([])
  })
})

describe('location', () => {
  it('answers the position', async () => {
    const getCurrentPosition = vi.fn(async () => ({ timestamp: 1, coords: { latitude: 31.23, longitude: 121.47, accuracy: 5, altitude: null, altitudeAccuracy: null, speed: null, heading: null } }))
    const l = phoneLocation({ getCurrentPosition }, { chooseLocation: vi.fn(), openLocation: vi.fn() })
    // toEqual allows no further defined keys, so accuracy, altitude and the rest must be dropped.
    expect(await l.getLocation()).toEqual({ latitude: 31.23, longitude: 121.47 })
  })
  // failureOf joins code and text and tries denied, timeout and unsupported in that order.
  // "location disabled" matches none of them and falls through to unavailable.
  it.each([
    [{ code: 'OS-PLUG-GLOC-0003', message: 'Location permission request was denied.' }, 'denied'],
    [new Error('User denied location permission'), 'denied'],
    [{ code: 'OS-PLUG-GLOC-0010', message: 'Could not obtain location in time. Try with a higher timeout.' }, 'timeout'],
    [new Error('location disabled'), 'unavailable'],
    [new Error('Not implemented on web.'), 'unsupported'],
  ])('%j is %s', async (err, reason) => {
    // The mapping is checked directly first, then through getLocation, which has to wrap the same
    // reason in a LocationError.
    expect(failureOf(err)).toBe(reason)
    const l = phoneLocation({ getCurrentPosition: async () => Promise.reject(err) }, { chooseLocation: vi.fn(), openLocation: vi.fn() })
    await expect(l.getLocation()).rejects.toEqual(new LocationError(reason as never))
  })
})

describe('keyboard', () => {
  it('follows the keyboard events', () => {
    // Holds the listeners by event name. phoneKeyboard registers them while it is being built, so
    // the test can fire events as soon as it has the object.
    const on: Record<string, (i?: { keyboardHeight: number }) => void> = {}
    const kb = phoneKeyboard({ addListener: ((name: string, fn: never) => ((on[name] = fn), Promise.resolve({ remove: async () => {} }))) as never })
    const seen: number[] = []
    const stop = kb.onChange((h) => seen.push(h))
    on.keyboardWillShow!({ keyboardHeight: 336 })
    expect(kb.height()).toBe(336)
    // The same height again must not reach followers; without that check `seen` would be [336,
    // 336, 0].
    on.keyboardWillShow!({ keyboardHeight: 336 })
    on.keyboardWillHide!()
    stop()
    // Comes after stop(), so 300 changes the current height but must not appear in `seen`.
    on.keyboardWillShow!({ keyboardHeight: 300 })
    expect(seen).toEqual([336, 0])
  })
})

/**
 * A working plugin by default; `over` replaces single methods. A replaced method no longer writes
 * to `calls`, because the logging sits in the default functions.
 */
function recorderPlugin(over: Partial<VoiceRecorderLike> = {}) {
  const calls: string[] = []
  // The comma expression logs the name when the method is called, not when the plugin is built, so
  // `calls` shows the real order.
  const rec = <T>(name: string, v: T) => async () => (calls.push(name), v)
  const plugin: VoiceRecorderLike = {
    canDeviceVoiceRecord: rec('can', { value: true }),
    hasAudioRecordingPermission: rec('has', { value: true }),
    requestAudioRecordingPermission: rec('request', { value: true }),
    startRecording: rec('start', { value: true }),
    stopRecording: rec('stop', { value: { recordDataBase64: btoa('aac-bytes'), msDuration: 1800, mimeType: 'audio/aac' } }),
    ...over,
  }
  return { plugin, calls }
}

describe('recorder', () => {
  it.each([
    ['mp3', 'voice.mp3', 'audio/mpeg'],
    ['default', 'voice.m4a', 'audio/aac'],
  ] as const)('records and stops: %s', async (format, name, type) => {
    const { plugin, calls } = recorderPlugin()
    const toMp3 = vi.fn(async () => new Blob(['mp3'], { type: 'audio/mpeg' }))
    const r = phoneRecorder(format, { plugin, toMp3 })
    // Subscribed before start, because stop() hands nothing back here and the recording arrives
    // through onStop.
    const got = new Promise<Recording>((resolve) => r.onStop(resolve))
    await r.start()
    r.stop()
    const rec = await got
    // Both formats keep the plugin's msDuration of 1800. For mp3 the type comes from the converted
    // blob, otherwise from the plugin's mimeType.
    expect([rec.name, rec.file.type, rec.duration]).toEqual([name, type, 1800])
    // "request" is absent because the permission was already granted; the user must not be asked
    // again.
    expect(calls).toEqual(['can', 'has', 'start', 'stop'])
    expect(toMp3).toHaveBeenCalledTimes(format === 'mp3' ? 1 : 0)
  })

  // The first row has to refuse both the check and the request, since the default plugin would
  // grant the request.
  it.each([
    ['no permission, refused at the question', { hasAudioRecordingPermission: async () => ({ value: false }), requestAudioRecordingPermission: async () => ({ value: false }) }, 'denied'],
    ['a device that cannot record', { canDeviceVoiceRecord: async () => ({ value: false }) }, 'unsupported'],
    ['the microphone in use', { startRecording: async () => Promise.reject(new Error('MICROPHONE_BEING_USED')) }, 'no-device'],
    ['a failed start', { startRecording: async () => Promise.reject(new Error('FAILED_TO_RECORD')) }, 'failed'],
  ])('%s', async (_n, over, reason) => {
    const r = phoneRecorder('mp3', { plugin: recorderPlugin(over as Partial<VoiceRecorderLike>).plugin, toMp3: vi.fn() })
    await expect(r.start()).rejects.toMatchObject({ reason })
    // Does not depend on the row: it checks the plugin's own missing-permission code, which no row
    // produces.
    expect(recorderFailure(new Error('MISSING_PERMISSION'))).toBe('denied')
  })

  it('let go at once: an empty recording the screen finds too short', async () => {
    const { plugin } = recorderPlugin({ stopRecording: async () => Promise.reject(new Error('EMPTY_RECORDING')) })
    const r = phoneRecorder('mp3', { plugin, toMp3: vi.fn() })
    const got = new Promise<Recording>((resolve) => r.onStop(resolve))
    // Deliberately not awaited, so that stop() comes while the start is still pending, as with a
    // very short press.
    const starting = r.start()
    r.stop()
    await starting
    // The plugin's EMPTY_RECORDING rejection must surface as a recording of length 0 through
    // onStop, not as an error.
    expect((await got).duration).toBe(0)
  })

  it('a recording that cannot be fetched is an error', async () => {
    const { plugin } = recorderPlugin({ stopRecording: async () => Promise.reject(new Error('FAILED_TO_FETCH_RECORDING')) })
    const r = phoneRecorder('default', { plugin, toMp3: vi.fn() })
    // start() has already resolved when the fetch fails, so the failure can reach the screen only
    // through onError.
    const err = new Promise<RecorderError>((resolve) => r.onError(resolve))
    await r.start()
    r.stop()
    expect((await err).reason).toBe('failed')
  })
})

describe('saved files', () => {
  // Keeps the base64 text exactly as given, keyed by path alone; the directory is ignored here and
  // checked in the writeFile assertion. writeFile and getUri build the same address, so saving and
  // reading lead to one web address.
  function fakeFs() {
    const files = new Map<string, string>()
    const fs: FilesystemLike = {
      writeFile: vi.fn(async (o) => {
        files.set(o.path, String(o.data))
        return { uri: 'file:///data/user/0/com.feroviai.app/files/' + o.path }
      }),
      readFile: vi.fn(async (o) => {
        if (!files.has(o.path)) throw new Error('File does not exist.')
        return { data: files.get(o.path)! }
      }),
      getUri: vi.fn(async (o) => ({ uri: 'file:///data/user/0/com.feroviai.app/files/' + o.path })),
    }
    return { fs, files }
  }
  const webUrl = (uri: string) => uri.replace('file://', 'https://localhost/_capacitor_file_')

  it('keeps the bytes in the data directory and plays them from the web view address', async () => {
    const { fs } = fakeFs()
    const f = phoneFiles({ fs, webUrl })
    await f.save(new Blob(['voice'], { type: 'audio/mpeg' }), 'saved/x/voice.mp3')
    // btoa('voice') has no data URL prefix, so this also proves that the prefix was stripped
    // before writing.
    expect(fs.writeFile).toHaveBeenCalledWith({ path: 'saved/x/voice.mp3', data: btoa('voice'), directory: Directory.Data, recursive: true })
    expect(f.url('saved/x/voice.mp3')).toBe('https://localhost/_capacitor_file_/data/user/0/com.feroviai.app/files/saved/x/voice.mp3')
    // the next start knows the file only after reading it
    const later = phoneFiles({ fs, webUrl })
    // The new object shares the stored files but starts with an empty address map.
    expect(later.url('saved/x/voice.mp3')).toBe('')
    const blob = await later.read('saved/x/voice.mp3')
    // The fake stored only base64, so audio/mpeg here is derived from the .mp3 extension.
    expect([await blob.text(), blob.type]).toEqual(['voice', 'audio/mpeg'])
    expect(later.url('saved/x/voice.mp3')).toMatch(/_capacitor_file_/)
  })

  it('a path with nothing kept is missing', async () => {
    // The fake's plain Error must come out as SavedFileMissing, the type callers can recognise.
    await expect(phoneFiles({ fs: fakeFs().fs, webUrl }).read('saved/none.mp3')).rejects.toBeInstanceOf(SavedFileMissing)
  })
})
