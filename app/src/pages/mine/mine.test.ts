/*
 * Runs the profile screen against fake collaborators that write their calls into one ordered log,
 * so a test can check what happened and in which order. Each test builds its own screen through
 * setup, replaces only the collaborators its case needs, then compares the log, the reactive state
 * and the stored face. Loading, avatar upload and sign-out come first, followed by the nickname
 * dialog.
 */
import { describe, expect, it, vi } from 'vitest'
import { createMineScreen, facePath, SAVE_FAILED_TEXT, type MineDeps } from './mine'

/**
 * Overrides are spread last, so they win over the defaults, and a replaced collaborator logs
 * nothing unless it does so itself. A given `stored` replaces the whole default: leaving out
 * userFace there means no face is kept.
 */
function setup(over: Partial<MineDeps> = {}, stored: { userId?: string; userFace?: string } = { userId: '7', userFace: '' }) {
  const log: string[] = []
  // A copy, so the face a screen writes does not reach the caller's object; readUserFace reads the
  // same copy, which lets avatar() see a write at once.
  const kept = { ...stored }
  const deps: MineDeps = {
    getUserInfo: vi.fn(async () => ({ code: 0, data: { userId: '7', telephone: '13800000007', face: 'im/a.png' } })),
    pickImage: async () => [{ file: new Blob(['x']), name: 'a.png' }],
    uploadFace: vi.fn(async () => JSON.stringify({ code: 0, data: '/media/im/new.png' })),
    saveNickname: vi.fn(async (f: { nickname: string }) => ({ code: 0, msg: '昵称已保存', data: { nickname: f.nickname.trim() } })),
    readToken: () => 'tok',
    endAtService: (t) => log.push('endAtService ' + t),
    closeIm: () => log.push('closeIm'),
    clearStore: () => log.push('clearStore'),
    relaunch: (u) => log.push('relaunch ' + u),
    readUserId: () => kept.userId ?? '',
    readUserFace: () => kept.userFace ?? '',
    writeUserFace: (p) => {
      kept.userFace = p
      log.push('userFace ' + p)
    },
    staticPath: 'https://s/',
    // load() passes no title, which is why its entry is 'loading ' with a trailing space.
    loading: (t) => log.push('loading ' + (t ?? '')),
    hideLoading: () => log.push('hide'),
    toast: (t) => log.push('toast ' + t),
    ...over,
  }
  return { screen: createMineScreen(deps), deps, log, kept }
}

describe('the profile', () => {
  it('shows the account number and the face, put behind the resource base', async () => {
    const { screen, deps, log } = setup()
    await screen.load()
    expect(deps.getUserInfo).toHaveBeenCalledWith('7')
    expect(screen.state.user).toMatchObject({ telephone: '13800000007', face: 'https://s/im/a.png' })
    expect(screen.avatar()).toBe('https://s/im/a.png')
    // the service's face is kept as the user's own when none was, for the other screens that show it
    expect(log).toEqual(['loading ', 'hide', 'userFace im/a.png'])
  })

  // The last column tells the two outcomes apart: a successful record without a face sets it to
  // '', while a failed load leaves the initial empty user, whose face is undefined.
  it.each([
    ['a record without face leaves face empty', async () => ({ code: 0, data: { telephone: '1' } }), [], ''],
    ['a transport failure says 获取失败', async () => Promise.reject(new Error('net')), ['toast 获取失败'], undefined],
    ['a refusal says its msg', async () => ({ code: 401, msg: '登录已失效' }), ['toast 登录已失效'], undefined],
  ])('%s', async (_n, answer, toasts, face) => {
    const { screen, log } = setup({ getUserInfo: answer as MineDeps['getUserInfo'] })
    await screen.load()
    expect(log.filter((l) => l.startsWith('toast'))).toEqual(toasts)
    expect(screen.state.user.face).toBe(face)
    expect(screen.avatar()).toBe('')
  })

  // Only the first '/media/' is cut, wherever it stands: '/x/media/a.png' loses its middle and
  // joins up as '/xa.png'. A path without it stays as it is.
  it.each([
    ['/media/im/new.png', 'im/new.png'],
    ['im/new.png', 'im/new.png'],
    ['/x/media/a.png', '/xa.png'],
  ])('an upload answered %s keeps %s', (data, kept) => expect(facePath(data)).toBe(kept))

  it('a new avatar is uploaded, kept and shown at once', async () => {
    const { screen, deps, log, kept } = setup()
    await screen.uploadAvatar()
    // The second argument is the form. Its userId is '7' without a load, since the screen reads
    // the id when it is created.
    expect((deps.uploadFace as ReturnType<typeof vi.fn>).mock.calls[0][1]).toEqual({ groupId: '', userId: '7' })
    expect(kept.userFace).toBe('im/new.png')
    expect(screen.state.user.face).toBe('https://s/im/new.png')
    expect(screen.avatar()).toBe('https://s/im/new.png')
    expect(log).toEqual(['loading 上传中', 'hide', 'userFace im/new.png'])
  })

  it.each([
    ['a cancelled picker starts no upload', { pickImage: async () => [] }, []],
    ['an answer that is not JSON changes nothing', { uploadFace: async () => '<html>' }, ['loading 上传中', 'hide']],
    ['a refused picture says why', { uploadFace: async () => JSON.stringify({ code: 400, msg: '图片无效，请重新上传' }) }, ['loading 上传中', 'hide', 'toast 图片无效，请重新上传']],
    ['a transport failure only hides the indicator', { uploadFace: async () => Promise.reject(new Error('net')) }, ['loading 上传中', 'hide']],
  ] as Array<[string, Partial<MineDeps>, string[]]>)('%s', async (_n, over, expected) => {
    // Starting with an old face makes a wrong write visible: both the stored path and the shown
    // avatar must still be the old one.
    const { screen, log, kept } = setup(over, { userId: '7', userFace: 'im/old.png' })
    await screen.uploadAvatar()
    expect(log).toEqual(expected)
    expect(kept.userFace).toBe('im/old.png')
    expect(screen.avatar()).toBe('https://s/im/old.png')
  })

  it('sign-out closes the IM connection, clears the store, hands the token to be ended at the service and opens the login screen', () => {
    const { screen, log } = setup()
    screen.signOut()
    // The store is cleared before the token is handed over, so the token has to be held from
    // before; the login screen opens last.
    expect(log).toEqual(['closeIm', 'clearStore', 'endAtService tok', 'relaunch /pages/user/login'])
    expect(screen.state.signingOut).toBe(false)
  })
})

describe('the nickname', () => {
  it('opens with the current one, saves what the service kept, and closes', async () => {
    const { screen, deps, log } = setup({ getUserInfo: async () => ({ code: 0, data: { userId: '7', telephone: '13800000007', nickname: '旧名' } }) })
    await screen.load()
    screen.openNickname()
    expect(screen.state.nameDraft).toBe('旧名')
    // The spaces tell the sent text from the kept one: the draft goes out untrimmed, the fake
    // service answers '新名', and that answer is what the profile shows.
    screen.state.nameDraft = ' 新名 '
    await screen.saveNickname()
    expect(deps.saveNickname).toHaveBeenCalledWith({ userId: '7', nickname: ' 新名 ' })
    // The last three entries belong to the save; the ones before them come from load().
    expect([screen.state.user.nickname, screen.state.editingName, log.slice(-3)]).toEqual(['新名', false, ['loading 保存中', 'hide', 'toast 昵称已保存']])
  })

  it.each([
    ['refused', async () => ({ code: 400, msg: '昵称不能为空' }), '昵称不能为空'],
    ['not reached', async () => Promise.reject(new Error('x')), SAVE_FAILED_TEXT],
  ])('%s: says why and keeps the dialog and the text', async (_n, saveNickname, text) => {
    const { screen, log } = setup({ saveNickname })
    await screen.load()
    screen.openNickname()
    // Blank text is still sent, as the screen leaves the check to the service.
    screen.state.nameDraft = '   '
    await screen.saveNickname()
    // The default record has no nickname, so undefined here shows that the failed save put nothing
    // into the profile.
    expect([screen.state.editingName, screen.state.nameDraft, screen.state.user.nickname, log.at(-1)]).toEqual([true, '   ', undefined, 'toast ' + text])
  })
})
