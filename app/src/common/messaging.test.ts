import { describe, expect, it } from 'vitest'
import { fetchImTicket } from './messaging'
import { installFakes, type Reply } from '../test/test-support'

describe('the IM ticket', () => {
  const cases: Array<[string, Record<string, unknown>, Reply | Error, unknown]> = [
    ['a ticket in the reply', { access_token: 'acc' }, { status: 200, body: { code: 0, data: { token: 'tk', userId: '5', expiresIn: 60 } } }, { ticket: 'tk' }],
    ['no code counts as success', { access_token: 'acc' }, { status: 200, body: { data: { token: 'tk' } } }, { ticket: 'tk' }],
    ['no access token: not asked, refused', {}, new Error('not asked'), 'refused'],
    ['a 401 ends the attempts', { access_token: 'acc' }, { status: 401, body: { errors: 'x' } }, 'refused'],
    ['a failing code is tried again later', { access_token: 'acc' }, { status: 200, body: { code: 1, msg: 'busy' } }, 'retry'],
    ['a reply without a token is tried again later', { access_token: 'acc' }, { status: 200, body: { code: 0, data: {} } }, 'retry'],
    ['a transport failure is tried again later', { access_token: 'acc' }, new Error('net'), 'retry'],
    ['a 502 is tried again later', { access_token: 'acc' }, { status: 502, body: 'bad gateway' }, 'retry'],
  ]
  it.each(cases)('%s', async (_n, stored, reply, expected) => {
    const f = installFakes(stored)
    f.http.answer = () => reply as Reply
    expect(await fetchImTicket()).toEqual(expected)
    const asked = f.http.service()
    if (stored.access_token) {
      expect(asked).toHaveLength(1)
      expect(asked[0].headers?.Authorization).toBe('Bearer acc')
      expect(asked[0].url).toMatch(/\/im\/ticket\/$/)
    } else expect(asked).toHaveLength(0)
  })
})
