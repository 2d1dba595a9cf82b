import { describe, expect, it } from 'vitest'
import { installFakes } from '../test/test-support'
import { authorization, type TokenKind } from './authorization'

describe('authorization', () => {
  it.each<[Record<string, unknown>, TokenKind | undefined, string]>([
    [{ access_token: 'acc', userToken: 'msg' }, undefined, 'Bearer acc'],
    [{ access_token: 'acc', userToken: 'msg' }, 'messaging', 'Bearer msg'],
    [{ userToken: 'msg' }, 'access', 'Bearer '],
  ])('with %o and %s sends %s', (stored, kind, header) => {
    installFakes(stored)
    expect(authorization(kind)).toEqual({ Authorization: header })
  })
})
