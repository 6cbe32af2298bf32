/*
 * Checks the pure helpers behind the members screen: the invite message, the real-name tags and
 * note, the reading of the two confirmation amounts, and the form filled from a record. The case
 * tables hold the exact wording, so a changed text has to be changed here too.
 */
import { describe, expect, it } from 'vitest'
import { amountsOf, formFrom, inviteText, memberRealnameTag, realnameNote, realnameTag } from './members'

describe('members', () => {
  // inviteText looks for a field at the top level first, then inside data, and falls back to the
  // phone number it was given. The password part appears only when the answer carries one.
  it.each([
    {
      name: 'new account',
      res: { code: 200, account: '13800000001', initialPassword: 'Ab3xYz9kQp' },
      text: '已加入：13800000001，初始密码 Ab3xYz9kQp',
    },
    { name: 'existing account', res: { code: 200, account: 'ent02' }, text: '已加入：ent02' },
    { name: 'answer inside data', res: { code: 200, data: { account: 'ent03' } }, text: '已加入：ent03' },
    { name: 'no account in the answer', res: { code: 200 }, text: '已加入：13900000000' },
  ])('$name', ({ res, text }) => {
    expect(inviteText(res, '13900000000')).toBe(text)
  })

  // An unknown status and a missing one both fall through to the neutral default.
  it.each([
    { status: 'verified', label: '已认证' },
    { status: 'pending', label: '待验证' },
    { status: 'review', label: '待平台复核' },
    { status: 'rejected', label: '复核未通过' },
    { status: 'other', label: '未认证' },
    { status: undefined, label: '未认证' },
  ])('real-name tag for $status', ({ status, label }) => {
    expect(realnameTag(status).label).toBe(label)
  })

  it.each([
    { status: 'verified', label: '已实名' },
    { status: 'pending', label: '待核验' },
    { status: 'none', label: '未实名' },
  ])('member real-name tag for $status', ({ status, label }) => {
    expect(memberRealnameTag(status).label).toBe(label)
  })

  // The tries are mentioned only when triesLeft is a number, so the second record loses the whole
  // bracketed part and does not print "undefined".
  it.each([
    {
      record: { status: 'pending', triesLeft: 3 },
      note: '平台已向该对公账户打款两笔，请回填两笔到账金额（今日还可尝试 3 次）',
    },
    { record: { status: 'pending' }, note: '平台已向该对公账户打款两笔，请回填两笔到账金额' },
    { record: { status: 'review' }, note: '两笔到账金额已核对，对公账户变更待平台复核' },
    { record: { status: 'rejected', reviewRemark: '户名不符' }, note: '平台复核未通过：户名不符' },
    { record: { status: 'verified' }, note: '' },
    { record: null, note: '' },
  ])('says plainly what $record waits for', ({ record, note }) => {
    expect(realnameNote(record)).toBe(note)
  })

  // The text is matched before it is converted, because Number would also accept "0x1". "0" fits
  // the pattern and is refused only by the check for more than zero, while "1" fails the pattern.
  // A missing amount is tested first and so gets its own warning.
  it.each([
    { first: '0.12', second: '.5', read: { amounts: [0.12, 0.5] } },
    { first: ' 0.99 ', second: '0.01', read: { amounts: [0.99, 0.01] } },
    { first: '0.12', second: '', read: { warning: '请填写两笔到账金额' } },
    { first: '', second: '0.3', read: { warning: '请填写两笔到账金额' } },
    { first: '0.123', second: '0.3', read: { warning: '每笔到账金额应在 0.01 到 0.99 元之间，精确到分' } },
    { first: '1', second: '0.3', read: { warning: '每笔到账金额应在 0.01 到 0.99 元之间，精确到分' } },
    { first: '0', second: '0.3', read: { warning: '每笔到账金额应在 0.01 到 0.99 元之间，精确到分' } },
    { first: '0x1', second: '0.3', read: { warning: '每笔到账金额应在 0.01 到 0.99 元之间，精确到分' } },
    { first: '-0.1', second: '0.3', read: { warning: '每笔到账金额应在 0.01 到 0.99 元之间，精确到分' } },
  ])('reads the amounts "$first" and "$second"', ({ first, second, read }) => {
    expect(amountsOf(first, second)).toEqual(read)
  })

  it('fills the form from a record, missing fields empty', () => {
    // An explicit undefined must become an empty text like an absent key, not the word
    // "undefined".
    expect(formFrom({ companyName: '甲公司', bankAccount: undefined })).toEqual({
      companyName: '甲公司',
      licenseNo: '',
      bankName: '',
      bankAccount: '',
      accountName: '',
    })
    expect(formFrom(null).companyName).toBe('')
  })
})
