/*
 * Feeds single values to checkRule and whole form records to checkForm, pinning down where each
 * check type draws its line. checkRule answers with a plain boolean for one rule and one value.
 * checkForm walks a list of rules, and its result carries the message of the first rule that
 * fails, or just ok when none does.
 */
import { describe, expect, it } from 'vitest'
import { checkForm, checkRule, type CheckType, type FormRule } from '@/platform/formChecker'

/**
 * Only checkType and checkRule vary between rows. name and errorMsg are fillers here, since
 * checkRule returns a boolean and takes the value directly.
 */
const rule = (checkType: CheckType, checkRule = ''): FormRule => ({
  name: 'f',
  checkType,
  checkRule,
  errorMsg: 'bad',
})
/**
 * Repeats ch n times, counted in characters as a reader sees them. x(50, '👰') has a JavaScript
 * length of 100, because that emoji takes two UTF-16 units, so it only fits "1,50" when the
 * checker counts code points.
 */
const x = (n: number, ch = 'a'): string => ch.repeat(n)

describe('checkRule', () => {
  // Both ends of a range are inclusive: under "1,20", 20 letters pass and 21 fail. A single number
  // is an exact length, so "4" rejects both '123' and '12345'. For numbers the range limits the
  // count of characters and not the amount, while a sign, a trailing dot or a third decimal is
  // refused.
  it.each<[CheckType, string, unknown, boolean]>([
    ['string', '1,20', '', false],
    ['string', '1,20', 'a', true],
    ['string', '1,20', x(20), true],
    ['string', '1,20', x(21), false],
    ['string', '1,50', x(50), true],
    ['string', '1,50', x(51), false],
    // Counted in characters: 50 Chinese characters and 50 emoji fit "1,50".
    ['string', '1,50', x(50, '婚'), true],
    ['string', '1,50', x(50, '👰'), true],
    ['string', '1,50', undefined, false],
    ['string', '1,100', x(100), true],
    ['string', '1,100', x(101), false],
    ['string', '1,255', x(255), true],
    ['string', '1,255', x(256), false],
    ['string', '6,100', x(5), false],
    ['string', '6,100', x(6), true],
    ['string', '4', '123', false],
    ['string', '4', '1234', true],
    ['string', '4', '12345', false],
    ['numbers', '1,20', '0', true],
    ['numbers', '1,20', 0, true],
    ['numbers', '1,20', '12', true],
    ['numbers', '1,20', '12.5', true],
    ['numbers', '1,20', '12.50', true],
    ['numbers', '1,20', '', false],
    ['numbers', '1,20', '-1', false],
    ['numbers', '1,20', '1.234', false],
    ['numbers', '1,20', '1.', false],
    ['numbers', '1,20', 'abc', false],
    ['numbers', '1,20', x(20, '9'), true],
    ['numbers', '1,20', x(21, '9'), false],
    ['numbers', '1,10', x(11, '9'), false],
    ['phoneno', '', '13800138000', true],
    ['phoneno', '', '23800138000', false],
    ['phoneno', '', '1380013800', false],
    ['phoneno', '', '138001380001', false],
    ['phoneno', '', '1380013800a', false],
    ['email', '', 'shop@example.com', true],
    ['email', '', 'a.b+c@mail.example.cn', true],
    ['email', '', 'shop@example', false],
    ['email', '', 'shop example@x.com', false],
    ['email', '', '@example.com', false],
    ['email', '', '', false],
    ['reg', '^\\d{4}-\\d{2}-\\d{2}$', '2024-02-29', true],
    ['reg', '^\\d{4}-\\d{2}-\\d{2}$', '2024-2-29', false],
    ['reg', '^\\d{4}-\\d{2}-\\d{2}$', '', false],
    // The whole value must match even when the pattern has no anchors.
    ['reg', '\\d{4}', '12345', false],
  ])('%s %s on %j → %s', (type, param, value, expected) => {
    expect(checkRule(rule(type, param), value)).toBe(expected)
  })
})

describe('checkForm', () => {
  const rules: FormRule[] = [
    { name: 'username', checkType: 'string', checkRule: '1,50', errorMsg: '登录账户输入有误' },
    { name: 'password', checkType: 'string', checkRule: '6,100', errorMsg: '登录密码至少6个字符' },
  ]

  it('gives the first failing rule in list order', () => {
    // Both fields break their rules here, yet only the username message comes back.
    expect(checkForm({ username: '', password: '1' }, rules)).toEqual({
      ok: false,
      error: '登录账户输入有误',
    })
    expect(checkForm({ username: 'demo', password: '12345' }, rules)).toEqual({
      ok: false,
      error: '登录密码至少6个字符',
    })
    expect(checkForm({ username: 'demo', password: '123456' }, rules)).toEqual({ ok: true })
  })
})
