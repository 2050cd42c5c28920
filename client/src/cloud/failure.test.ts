/*
 * Holds CloudFailure and kitFault to one contract: a real Error for whoever logs it, and a plain
 * record of the original fields for whoever spreads or matches it. The message comes from `msg`,
 * or from `errMsg` where a kit fault has that instead.
 */
import { describe, expect, it } from 'vitest'
import { CloudFailure } from './failure'
import { kitFault } from '@/kit/fault'

describe('failures of the cloud client and the kit', () => {
  it.each([
    [
      'a refusal of the service',
      new CloudFailure({ code: -1, msg: '余额不足', data: { left: 0 } }),
      { code: -1, msg: '余额不足', data: { left: 0 } },
      '余额不足',
    ],
    ['a transport fault', new CloudFailure({ code: 'cloudfunction-timeout', msg: '请求超时' }), { code: 'cloudfunction-timeout', msg: '请求超时' }, '请求超时'],
    ['a kit fault with errMsg', kitFault({ errMsg: 'chooseImage:fail cancel' }), { errMsg: 'chooseImage:fail cancel' }, 'chooseImage:fail cancel'],
    [
      'a kit fault with code and msg',
      kitFault({ code: 'one-click-unavailable', msg: '当前环境不支持一键登录' }),
      { code: 'one-click-unavailable', msg: '当前环境不支持一键登录' },
      '当前环境不支持一键登录',
    ],
  ])('%s is an Error with a stack that keeps its fields, and spreads into exactly them', (_what, fault, fields, message) => {
    expect(fault).toBeInstanceOf(Error)
    expect(fault.message).toBe(message)
    expect(fault.stack).toContain(message)
    expect(fault).toMatchObject(fields)
    // Spreading copies own enumerable properties only; `message` and `stack` are not enumerable,
    // so an enumerable extra such as an own `name` would fail here.
    expect({ ...fault }).toEqual(fields)
  })
})
