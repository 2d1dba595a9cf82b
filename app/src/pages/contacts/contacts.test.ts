/*
 * Runs the contacts screen's logic with no component mounted and no network. setup builds the
 * screen on fake collaborators and records toasts, the busy indicator and opened addresses in one
 * log, so that tests can check their order as well as their presence. A test changes a
 * collaborator through setup's argument or by assigning to deps later; the latter works because
 * the screen looks each one up on deps at the time of the call. Results are read from the screen's
 * state.
 */
import { describe, expect, it, vi } from 'vitest'
import { isPhone } from '@feroviai/contract'
import { parseUrl } from '../../platform/navigation'
import { chatRoute, createContactsScreen, withAssistantFirst, type ContactsDeps } from './contacts'

/**
 * The friends list reports success as code 200, while adding and answering use 0; loadFriends
 * ignores a reply with any other code than 200.
 */
const ok200 = (results: unknown[]) => ({ code: 200, data: { results, count: results.length } })
/**
 * The sender's id is the request id plus 100, as text: request 9 comes from user '109'. Mixing up
 * the two ids therefore shows in a test.
 */
const request = (requestId: number, name: string) => ({ requestId, fromUserId: String(requestId + 100), name, face: '', createdAt: 1 })

/**
 * `over` is spread last, so a test replaces just the collaborators it cares about.
 */
function setup(over: Partial<ContactsDeps> = {}) {
  const log: string[] = []
  const deps: ContactsDeps = {
    getFriends: vi.fn(async () => ok200([{ friendUserId: 'ai', friendName: 'FeroviAI助手' }, { friendUserId: 42, friendName: '138****0001' }])),
    addFriend: vi.fn(async () => ({ code: 0, msg: '已发送好友请求' })),
    getRequests: vi.fn(async () => ({ code: 0, msg: '', data: [request(9, '138****0009'), request(8, '小李')] })),
    answerRequest: vi.fn(async (how: 'accept' | 'decline') => ({ code: 0, msg: how === 'accept' ? '已添加好友' : '已拒绝好友请求' })),
    isPhone,
    userId: () => '7',
    toast: (t) => log.push('toast ' + t),
    loading: () => log.push('loading'),
    hideLoading: () => log.push('hide'),
    open: (u) => log.push('open ' + u),
    ...over,
  }
  const screen = createContactsScreen(deps)
  return { screen, deps, log }
}

describe('contacts', () => {
  it('lists the assistant first, then the friends, each once', async () => {
    // The reply has the assistant second, friend 5 twice and a null row: the assistant moves to
    // the front, the repeat and the null go.
    const { screen } = setup({ getFriends: async () => ok200([{ friendUserId: 5, friendName: 'b' }, { friendUserId: 'ai', friendName: 'FeroviAI助手' }, { friendUserId: 5, friendName: 'b' }, null]) })
    // The assistant is there before any load, so the list is never empty.
    expect(screen.state.friends.map((r) => r.friendUserId)).toEqual(['ai'])
    await screen.loadFriends()
    expect(screen.state.friends.map((r) => r.friendUserId)).toEqual(['ai', 5])
    expect(withAssistantFirst(undefined).map((r) => r.friendName)).toEqual(['FeroviAI助手'])
  })

  it('a failed friends request leaves the list as it was', async () => {
    const { screen, deps } = setup()
    await screen.loadFriends()
    deps.getFriends = async () => Promise.reject('error')
    await screen.loadFriends()
    // The assistant and friend 42, both from the first load.
    expect(screen.state.friends).toHaveLength(2)
  })

  // The check is the real isPhone. '12800000000' has the right eleven digits, so it is refused for
  // its prefix alone.
  const refused: Array<[string, string]> = [['', '空'], ['1380000000', '十位'], ['12800000000', '12开头'], ['138000000001', '十二位'], ['1380000000a', '字母']]
  it.each(refused)('"%s" (%s) gets 手机号格式错误 and sends nothing', async (tel) => {
    const { screen, deps, log } = setup()
    screen.openDialog()
    screen.state.telephone = tel
    await screen.addFriend()
    // No 'loading' in the log: the number is checked before the busy indicator starts.
    expect(log).toEqual(['toast 手机号格式错误'])
    expect(deps.addFriend).not.toHaveBeenCalled()
    expect(screen.state.dialogOpen).toBe(true)
  })

  it('a valid number answered 0 closes the dialog, empties the input, loads the list again and says the request went', async () => {
    const { screen, deps, log } = setup()
    screen.openDialog()
    screen.state.telephone = '13800000001'
    await screen.addFriend()
    expect(deps.addFriend).toHaveBeenCalledWith({ userId: '7', telephone: '13800000001' })
    expect(screen.state).toMatchObject({ dialogOpen: false, telephone: '' })
    expect(deps.getFriends).toHaveBeenCalledTimes(1)
    // the toast comes after the list's busy indicator, which would cover it
    expect(log).toEqual(['loading', 'hide', 'loading', 'hide', 'toast 已发送好友请求'])
  })

  it('shown: friends and pending requests load; 新的朋友 opens the requests and loads them again', async () => {
    const { screen, deps } = setup()
    await screen.onShow()
    expect(screen.state.requests.map((r) => r.name)).toEqual(['138****0009', '小李'])
    expect(screen.state.friends).toHaveLength(2)
    expect(screen.state.requestsOpen).toBe(false)
    screen.toggleRequests()
    expect(screen.state.requestsOpen).toBe(true)
    // One load came from onShow and one from opening the section.
    expect(deps.getRequests).toHaveBeenCalledTimes(2)
    screen.toggleRequests()
    expect(screen.state.requestsOpen).toBe(false)
  })

  it('a failed or malformed requests reply keeps what was shown', async () => {
    const { screen, deps } = setup()
    await screen.loadRequests()
    deps.getRequests = async () => Promise.reject(new Error('net'))
    await screen.loadRequests()
    expect(screen.state.requests).toHaveLength(2)
    // A row needs a whole-number id and a text name, as answering sends the id and the list shows
    // the name. Only request 3 has both.
    deps.getRequests = async () => ({ code: 0, data: [{ requestId: 'x', name: 1 }, null, request(3, 'c')] as never })
    await screen.loadRequests()
    expect(screen.state.requests.map((r) => r.requestId)).toEqual([3])
  })

  it.each([
    ['accept', '已添加好友', 1],
    ['decline', '已拒绝好友请求', 0],
  ] as const)('%s: sent with the request id, the row goes, and the friends reload only on accept', async (how, toast, reloads) => {
    const { screen, deps, log } = setup()
    await screen.loadRequests()
    const row = screen.state.requests[0]!
    // Drops what loading logged, so that only the answer's own entries remain.
    log.length = 0
    await screen.answer(row, how)
    expect(deps.answerRequest).toHaveBeenCalledWith(how, 9)
    // The row is taken out locally; the requests are not fetched again after a success.
    expect(screen.state.requests.map((r) => r.requestId)).toEqual([8])
    expect(deps.getFriends).toHaveBeenCalledTimes(reloads)
    expect(log.at(-1)).toBe('toast ' + toast)
  })

  it('a refusal shows the service\'s msg and asks for the requests again', async () => {
    const { screen, deps, log } = setup({ answerRequest: async () => ({ code: 404, msg: '好友请求不存在或已处理' }) })
    await screen.loadRequests()
    // meanwhile answered on another device
    deps.getRequests = vi.fn(async () => ({ code: 0, data: [request(8, '小李')] }))
    log.length = 0
    await screen.answer(screen.state.requests[0]!, 'accept')
    expect(log).toEqual(['loading', 'hide', 'toast 好友请求不存在或已处理'])
    // answer starts this reload without awaiting it, so the test has to wait. The mock was swapped
    // in after the first load, hence a count of one.
    await vi.waitFor(() => expect(deps.getRequests).toHaveBeenCalledTimes(1))
    expect(screen.state.requests.map((r) => r.requestId)).toEqual([8])
    expect(deps.getFriends).not.toHaveBeenCalled()
  })

  it('a transport failure says 接受失败 or 拒绝失败 and keeps the row', async () => {
    const { screen, deps, log } = setup({ answerRequest: async () => Promise.reject(new Error('net')) })
    await screen.loadRequests()
    // Both rounds use request 9. The second gets through only because a failure also takes the id
    // out of `answering`; otherwise answer would return at once and leave the log empty.
    for (const [how, text] of [['accept', '接受失败'], ['decline', '拒绝失败']] as const) {
      log.length = 0
      await screen.answer(screen.state.requests[0]!, how)
      expect(log).toEqual(['loading', 'hide', 'toast ' + text])
    }
    expect(screen.state.requests.map((r) => r.requestId)).toEqual([9, 8])
    expect(deps.getFriends).not.toHaveBeenCalled()
  })

  it('a second tap while an answer is on its way sends nothing more', async () => {
    // Set when answerRequest is called, which happens before answer first yields, so it is ready
    // by the time the test uses it.
    let done!: (r: { code: number }) => void
    const { screen, deps } = setup({ answerRequest: vi.fn(() => new Promise((r) => (done = r))) as ContactsDeps['answerRequest'] })
    await screen.loadRequests()
    const row = screen.state.requests[0]!
    const first = screen.answer(row, 'accept')
    // Refused by request id, not by kind of answer: a decline cannot overtake an accept that is on
    // its way.
    await screen.answer(row, 'decline')
    expect(deps.answerRequest).toHaveBeenCalledTimes(1)
    expect(screen.state.answering).toEqual([9])
    done({ code: 0 })
    await first
    // The id is released once the reply is in, whatever the outcome.
    expect(screen.state.answering).toEqual([])
  })

  // Each row gives the case, the service's answer and the last log entry. The fallback text serves
  // both a reply without msg and a rejected call.
  const failures: Array<[string, () => Promise<unknown>, string]> = [
    ['a refusal shows the service\'s msg', async () => ({ code: 429, msg: '今天发送的好友请求太多，请明天再试' }), 'toast 今天发送的好友请求太多，请明天再试'],
    ['a refusal without msg says 添加失败', async () => ({ code: 400 }), 'toast 添加失败'],
    ['a transport failure says 添加失败', async () => Promise.reject(new Error('net')), 'toast 添加失败'],
  ]
  it.each(failures)('%s; the dialog stays open with the number', async (_n, answer, toast) => {
    const { screen, deps, log } = setup({ addFriend: answer as ContactsDeps['addFriend'] })
    screen.openDialog()
    screen.state.telephone = '13800000001'
    await screen.addFriend()
    // Just one busy pair: after a failure the friends are not loaded again.
    expect(log).toEqual(['loading', 'hide', toast])
    expect(screen.state).toMatchObject({ dialogOpen: true, telephone: '13800000001' })
    expect(deps.getFriends).not.toHaveBeenCalled()
  })

  // openDialog leaves the number alone, so the emptying has to happen on closing.
  it('the close icon empties the input; reopened it is empty', () => {
    const { screen } = setup()
    screen.openDialog()
    screen.state.telephone = '138'
    screen.closeDialog()
    screen.openDialog()
    expect(screen.state).toMatchObject({ dialogOpen: true, telephone: '' })
  })

  it('a friend opens the chat screen with its id and name, which survive "&", "#" and "?"', () => {
    const { screen, log } = setup()
    // Unencoded, the "&" would end the name at "A" and the "#" would cut off the rest; encoded
    // they travel as %26 and %23.
    screen.openFriend({ friendUserId: 42, friendName: 'A&B #1?x=2' })
    expect(log).toEqual(['open ' + chatRoute({ friendUserId: 42, friendName: 'A&B #1?x=2' })])
    // slice(5) removes the log's 'open ' prefix. The id went in as the number 42 and comes back as
    // text.
    expect(parseUrl(log[0].slice(5)).query).toEqual({ toUserId: '42', toUserName: 'A&B #1?x=2' })
  })
})
