import { describe, expect, it, vi } from 'vitest'
import { isPhone } from '@feroviai/contract'
import { parseUrl } from '../../platform/navigation'
import { chatRoute, createContactsScreen, withAssistantFirst, type ContactsDeps } from './contacts'

const ok200 = (results: unknown[]) => ({ code: 200, data: { results, count: results.length } })

function setup(over: Partial<ContactsDeps> = {}) {
  const log: string[] = []
  const deps: ContactsDeps = {
    getFriends: vi.fn(async () => ok200([{ friendUserId: 'ai', friendName: 'FeroviAI助手' }, { friendUserId: 42, friendName: '138****0001' }])),
    addFriend: vi.fn(async () => ({ code: 0, msg: '添加成功' })),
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
    const { screen } = setup({ getFriends: async () => ok200([{ friendUserId: 5, friendName: 'b' }, { friendUserId: 'ai', friendName: 'FeroviAI助手' }, { friendUserId: 5, friendName: 'b' }, null]) })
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
    expect(screen.state.friends).toHaveLength(2)
  })

  const refused: Array<[string, string]> = [['', '空'], ['1380000000', '十位'], ['12800000000', '12开头'], ['138000000001', '十二位'], ['1380000000a', '字母']]
  it.each(refused)('"%s" (%s) gets 手机号格式错误 and sends nothing', async (tel) => {
    const { screen, deps, log } = setup()
    screen.openDialog()
    screen.state.telephone = tel
    await screen.addFriend()
    expect(log).toEqual(['toast 手机号格式错误'])
    expect(deps.addFriend).not.toHaveBeenCalled()
    expect(screen.state.dialogOpen).toBe(true)
  })

  it('a valid number answered 0 closes the dialog, empties the input and loads the list again', async () => {
    const { screen, deps, log } = setup()
    screen.openDialog()
    screen.state.telephone = '13800000001'
    await screen.addFriend()
    expect(deps.addFriend).toHaveBeenCalledWith({ userId: '7', telephone: '13800000001' })
    expect(screen.state).toMatchObject({ dialogOpen: false, telephone: '' })
    expect(deps.getFriends).toHaveBeenCalledTimes(1)
    expect(log).toEqual(['loading', 'hide', 'loading', 'hide'])
  })

  const failures: Array<[string, () => Promise<unknown>, string]> = [
    ['a refusal shows the service\'s msg', async () => ({ code: 400, msg: '对方已经是你的好友' }), 'toast 对方已经是你的好友'],
    ['a refusal without msg says 添加失败', async () => ({ code: 400 }), 'toast 添加失败'],
    ['a transport failure says 添加失败', async () => Promise.reject(new Error('net')), 'toast 添加失败'],
  ]
  it.each(failures)('%s; the dialog stays open with the number', async (_n, answer, toast) => {
    const { screen, deps, log } = setup({ addFriend: answer as ContactsDeps['addFriend'] })
    screen.openDialog()
    screen.state.telephone = '13800000001'
    await screen.addFriend()
    expect(log).toEqual(['loading', 'hide', toast])
    expect(screen.state).toMatchObject({ dialogOpen: true, telephone: '13800000001' })
    expect(deps.getFriends).not.toHaveBeenCalled()
  })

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
    screen.openFriend({ friendUserId: 42, friendName: 'A&B #1?x=2' })
    expect(log).toEqual(['open ' + chatRoute({ friendUserId: 42, friendName: 'A&B #1?x=2' })])
    expect(parseUrl(log[0].slice(5)).query).toEqual({ toUserId: '42', toUserName: 'A&B #1?x=2' })
  })
})
