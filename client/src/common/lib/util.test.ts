/*
 * Runs the phone and mail validators of `reg` over tables of values, where the second column says
 * whether the value is refused. Since a validator answers true for a refusal, each row checks that
 * answer together with the whole toast list: exactly one toast on refusal, none otherwise. That
 * comparison relies on `setupTestApp` running before each test.
 */
import { describe, it, expect, beforeEach } from 'vitest'
import { setupTestApp, type TestApp } from '@/test'
import { reg } from './util'

let t: TestApp
beforeEach(() => {
  t = setupTestApp()
})

describe('checkPhone', () => {
  it.each([
    ['13812345678', false],
    ['19912345678', false],
    ['12812345678', true],
    ['1381234567', true],
    ['138123456789', true],
    ['1381234567a', true],
    ['138 1234567', true],
    ['', true],
    ['１３８１２３４５６７８', true],
  ])('%j rejected: %s', (value, rejected) => {
    expect(reg.checkPhone(value)).toBe(rejected)
    expect(t.kit.toasts).toEqual(rejected ? [{ title: '手机号有误', icon: 'none', duration: undefined }] : [])
  })
})

describe('isEmail', () => {
  it.each([
    ['ab.cd@example.com', false],
    ['ab_cd@mail.example.cn', false],
    ['ab|cd@a.b.c.de', false],
    ['a1@b2.io', false],
    ['ab-cd@example.com', true],
    ['ab..cd@example.com', true],
    ['ab._cd@example.com', true],
    ['.abc@example.com', true],
    ['abc.@example.com', true],
    ['abc@example.info', true],
    ['abc@example.c', true],
    ['abc@.example.com', true],
    ['abc@example..com', true],
    ['abc@example', true],
    ['abcexample.com', true],
    ['a@b@example.com', true],
    ['abc@exa mple.com', true],
    ['', true],
  ])('%j rejected: %s', (value, rejected) => {
    expect(reg.isEmail(value)).toBe(rejected)
    expect(t.kit.toasts.map((x) => x.title)).toEqual(rejected ? ['请输入正确的邮箱地址'] : [])
  })

  it('rejects long texts that would stall a backtracking pattern', () => {
    // All three are refused before the character scan of the local part: the first has no @, the
    // second has no dot after it, the third ends in seven letters.
    const inputs = ['a'.repeat(200_000), 'a.'.repeat(100_000) + '@', 'a_'.repeat(50_000) + 'a@' + 'b.'.repeat(50_000) + 'b.toolong']
    for (const s of inputs) expect(reg.isEmail(s)).toBe(true)
  })
})
