import { describe, expect, it } from 'vitest'
import { formFrom, inviteText, realnameTag } from './members'

describe('members', () => {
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

  it.each([
    { status: 'verified', label: '已认证' },
    { status: 'pending', label: '待验证' },
    { status: 'rejected', label: '未认证' },
    { status: undefined, label: '未认证' },
  ])('real-name tag for $status', ({ status, label }) => {
    expect(realnameTag(status).label).toBe(label)
  })

  it('fills the form from a record, missing fields empty', () => {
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
