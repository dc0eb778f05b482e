/*
 * Runs checkFields over the shared form schemas and compares its whole result: the parsed values
 * on success, or a single message on refusal. The dress order cases share one valid order and
 * override only the fields under test, so an expected message can come only from the override.
 */
import { describe, expect, it } from 'vitest'
import {
  categoryFields,
  checkFields,
  dressOrderExtras,
  dressOrderFields,
  feedbackFields,
  makeupOrderFields,
  paymentFields,
  registrationFields,
  type FormSchema,
} from '@brivane/contract'

// The form schemas that the app checks with before sending and the server parses with: the
// first failing field in form order gives the message, and what passes is read as the server
// stores it (fen, zero-padded dates, ids as numbers).

const order = {
  name: ' 王小姐 ',
  tel: '021-6234 5678',
  hunqi: '2027-5-1',
  start: '2027-04-30',
  end: '2027-05-02',
  jine: '1299.9',
  yifu: 0,
  yajin: '500',
  xiaoshou: '小李',
  qudao: '门店',
}

describe('form schemas', () => {
  // The amounts arrive as yuan and leave as whole fen: '1299.9' becomes 129990 and '500' becomes
  // 50000, while a numeric 0 is accepted as well as text. Fields not overridden after the spread
  // must come back untouched, including the phone with its dash and space.
  it('reads a good dress order as stored', () => {
    expect(checkFields(dressOrderFields, order)).toEqual({
      ok: true,
      value: { ...order, name: '王小姐', hunqi: '2027-05-01', jine: 129990, yifu: 0, yajin: 50000 },
    })
    // A remark left out comes back as an empty string, not as a missing key. The id '0' passes
    // here, though makeupOrderFields refuses it below.
    expect(checkFields(dressOrderExtras, { makeup_id: '0' })).toEqual({
      ok: true,
      value: { beizhucontent: '', makeup_id: 0 },
    })
  })

  // The first row breaks two fields at once to pin which message wins. '1.005' must be refused,
  // not rounded to fen.
  it.each([
    ['a blank name before a bad phone', { name: '   ', tel: 'x' }, '姓名必填'],
    ['a phone with letters', { tel: '138abc00000' }, '电话格式错误'],
    ['a date that is not in the calendar', { start: '2027-02-30' }, '取纱无效'],
    ['three decimals', { jine: '1.005' }, '缺少订单金额！或填0'],
    ['an amount left out', { yajin: undefined }, '缺少押金金额！或填0'],
    ['a list where a text belongs', { qudao: ['门店'] }, '请选择或输入渠道'],
  ])('refuses %s', (_, change, message) => {
    // The change is spread last so that it replaces the good value; an undefined there overwrites
    // '500'.
    expect(checkFields(dressOrderFields, { ...order, ...change })).toEqual({ ok: false, error: message })
  })

  // The password '12345' is one character short; the next row uses six so that the check reaches
  // the email.
  it.each([
    [
      makeupOrderFields,
      { name: '李', tel: '021-62345678', hunqi: '2027-05-01', makeup_id: 3 },
      '电话格式错误',
    ],
    [
      makeupOrderFields,
      { name: '李', tel: '13800000000', hunqi: '2027-05-01', makeup_id: '0' },
      '请选择化妆师',
    ],
    [dressOrderExtras, { makeup_id: '-1' }, '化妆师参数错误'],
    [
      registrationFields,
      { shop_name: '店', username: 'a', password: '12345', mobile: '13800000000' },
      '登录密码至少6个字符',
    ],
    [
      registrationFields,
      { shop_name: '店', username: 'a', password: '123456', mobile: '13800000000', email: 'a@b' },
      '邮箱有误',
    ],
  ])('refuses the other forms with their own messages (%#)', (schema, values, message) => {
    expect(checkFields(schema, values)).toEqual({ ok: false, error: message })
  })

  // Where a screen words a rule its own way, the same schema gives each side its words.
  it.each<[string, FormSchema, Record<string, unknown>, string, string]>([
    [
      'an empty sort key',
      categoryFields,
      { name: '头纱', weigh: '' },
      '输入排序',
      '排序须为不超过10位的整数',
    ],
    [
      'a sort key of 11 digits',
      categoryFields,
      { name: '头纱', weigh: '12345678901' },
      '输入排序',
      '排序须为不超过10位的整数',
    ],
    ['a blank report', feedbackFields, { content: ' \n ' }, '不能为空', '请填写问题说明（1到100个字）'],
    [
      'a payment day not in the calendar',
      paymentFields,
      { jine: '1', paid_on: '2027-02-30', account: '现金' },
      '请选择收款日期',
      '收款日期无效',
    ],
  ])('words %s for the app and for the server', (_, schema, values, app, server) => {
    // The third argument selects the app's wording; without it the server's applies.
    expect(checkFields(schema, values, 'app')).toEqual({ ok: false, error: app })
    expect(checkFields(schema, values)).toEqual({ ok: false, error: server })
  })

  it('reads a sort key with leading zeros as the server keeps it', () => {
    expect(checkFields(categoryFields, { name: '头纱', weigh: ' 0005 ' })).toEqual({
      ok: true,
      value: { name: '头纱', weigh: 5 },
    })
  })
})
