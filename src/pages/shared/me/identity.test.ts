/*
 * Checks how a user's identity is put into words: name initials, role and real-name labels, the
 * organisation, the real-name form's warning and the capability list. Many cases feed in missing,
 * unknown or inherited key names, because roles and statuses arrive as plain text and must still
 * give a sensible label.
 */
import { describe, expect, it } from 'vitest'
import {
  capRows,
  initialsOf,
  memberRoleLabel,
  organisationOf,
  portalRecord,
  realnameLabel,
  realnameWarning,
  roleFromRows,
  roleLabel,
} from './identity'

describe('identity', () => {
  // Any status other than the two known ones reads as not verified, a rejected one included.
  it.each([
    { status: 'verified', label: '已实名' },
    { status: 'pending', label: '待核验' },
    { status: 'rejected', label: '未实名' },
    { status: '', label: '未实名' },
  ])('personal real-name $status reads $label', ({ status, label }) => {
    expect(realnameLabel(status)).toBe(label)
  })

  // Brackets go before the last two characters are taken: "Wang Lei (CFO)" shrinks to "Wang Lei"
  // and yields "ei". A name that is nothing but a bracketed part ends up empty and gets the
  // question mark.
  it.each([
    { name: '张三丰', out: '三丰' },
    { name: '李四（财务总监）', out: '李四' },
    { name: 'Wang Lei (CFO)', out: 'ei' },
    { name: '（只有括号）', out: '?' },
    { name: '', out: '?' },
    { name: null, out: '?' },
  ])('initials of $name', ({ name, out }) => {
    expect(initialsOf(name)).toBe(out)
  })

  // An unknown or empty role falls back to a general label chosen by portal, unlike
  // memberRoleLabel, which prints an unknown role as it is.
  it.each([
    { role: 'owner', portal: 'enterprise' as const, out: '企业管理员' },
    { role: 'viewer', portal: 'funder' as const, out: '只读' },
    { role: '', portal: 'funder' as const, out: '资金方成员' },
    { role: 'ghost', portal: 'enterprise' as const, out: '平台成员' },
    { role: '', portal: 'operator' as const, out: '平台成员' },
    { role: 'toString', portal: 'operator' as const, out: '平台成员' },
  ])('role $role in $portal', ({ role, portal, out }) => {
    expect(roleLabel(role, portal)).toBe(out)
  })

  it.each([
    { role: 'owner', label: '企业管理员' },
    { role: 'viewer', label: '只读' },
    { role: 'finance', label: '财务' },
    { role: 'auditor', label: 'auditor' },
    { role: 'constructor', label: 'constructor' },
    { role: '__proto__', label: '__proto__' },
    { role: '', label: '' },
    { role: null, label: '' },
    { role: undefined, label: '' },
  ])('member role $role reads $label', ({ role, label }) => {
    expect(memberRoleLabel(role)).toBe(label)
  })

  it('names the organisation by portal and falls back to the enterprise portal record', () => {
    const ent = { name: '深圳某科技有限公司' }
    const fund = { name: '某商业银行' }
    expect(organisationOf('funder', ent, fund)).toBe('某商业银行')
    expect(organisationOf('operator', ent, fund)).toBe('Quova平台运营中心')
    expect(organisationOf('enterprise', ent, fund)).toBe('深圳某科技有限公司')
    // Without an enterprise record the name is empty text, not a placeholder.
    expect(organisationOf('enterprise', null, null)).toBe('')
    expect(portalRecord(null).name).toBe('融资端')
  })

  // The limit is 15 characters after trimming: 14 digits fail, while 15 digits wrapped in spaces
  // pass. A name made of spaces counts as missing however long the number is.
  it.each([
    { name: '张三', id: '1'.repeat(14), ok: false },
    { name: '张三', id: ` ${'1'.repeat(15)} `, ok: true },
    { name: '  ', id: '1'.repeat(18), ok: false },
  ])('real-name form $name / $id', ({ name, id, ok }) => {
    expect(realnameWarning(name, id)).toBe(ok ? null : '请填写姓名与身份证号')
  })

  // The numeric id 7 must match "7". User 8 has a row but no role, user 9 has no row, and a
  // missing list is tolerated; all three give empty text.
  it('finds the member row by back-end user id compared as text', () => {
    const rows = [{ userId: 7, memberRole: 'finance' }, { userId: 8 }]
    expect(roleFromRows(rows, '7')).toBe('finance')
    expect(roleFromRows(rows, 8)).toBe('')
    expect(roleFromRows(rows, 9)).toBe('')
    expect(roleFromRows(undefined, 7)).toBe('')
  })

  it('lists capabilities that need the large screen as not allowed on a phone, with their reason', () => {
    const batch = capRows().find((r) => r.key === 'ent.invoice.batch')
    expect(batch).toMatchObject({ mobile: false, why: '需要 Excel 批量与税局回执逐行比对' })
    // A capability with no stated reason gets empty text, so screens can print the field without
    // checking it.
    expect(capRows().find((r) => r.key === 'ent.repay')).toMatchObject({ mobile: true, why: '' })
  })
})
