/*
 * Checks what a reviewer is told about a channel's agent enterprise and which file addresses
 * become links. The facts are compared with toMatchObject, so each case names only the fields it
 * is about; the link cases compare the exact result, where null means no link.
 */
import { describe, expect, it } from 'vitest'
import { fileHref, reviewFacts, type ReviewSubject } from './review'

/**
 * Shares its credit code with A but not its name, so adding A as the match is enough to make the
 * names differ.
 */
const base: ReviewSubject = { id: 1, name: '随便填的名字有限公司', creditCode: '91440300MA5DEMO01A' }
const A = { id: 201, name: '演示精密制造有限公司', creditCode: '91440300MA5DEMO01A' }

describe('the facts of an authorisation review', () => {
  // The padded name in the second case counts as equal because reviewFacts trims both names before
  // comparing them.
  it.each([
    {
      what: 'a typed name that is not the enterprise its code names',
      s: { ...base, matchedEnterprise: A, linkStatus: 'pending' },
      facts: {
        matched: '演示精密制造有限公司（91440300MA5DEMO01A）',
        nameDiffers: true,
        link: { label: '待企业同意关联' },
      },
    },
    {
      what: 'the enterprise’s own name, linked',
      s: { ...base, name: ' 演示精密制造有限公司 ', matchedEnterprise: A, linkStatus: 'linked' },
      facts: { nameDiffers: false, link: { label: '已关联企业' } },
    },
    {
      what: 'a refused link',
      s: { ...base, matchedEnterprise: A, linkStatus: 'refused' },
      facts: { link: { label: '企业已拒绝关联', tone: 'danger' } },
    },
    {
      what: 'a code no enterprise has',
      s: { ...base, creditCode: '91110000MA0TEST01X' },
      facts: { matched: '平台无此信用代码的企业（首次代办时建档）', nameDiffers: false, link: { label: '无需关联' } },
    },
    { what: 'no code at all', s: { ...base, creditCode: '' }, facts: { matched: '未填信用代码' } },
  ])('shows $what', ({ s, facts }) => {
    expect(reviewFacts(s)).toMatchObject(facts)
  })
})

describe('the link to an authorisation file', () => {
  // Browsers can read two leading slashes, or a slash and a backslash, as the start of another
  // host, so one leading slash does not make a site path.
  it.each([
    { url: '/files/a.pdf', href: '/files/a.pdf' },
    { url: 'https://files.example.com/a.pdf', href: 'https://files.example.com/a.pdf' },
    { url: '//evil.example/a.pdf', href: null },
    { url: '/\\evil.example/a.pdf', href: null },
    { url: 'javascript:alert(1)', href: null },
    { url: '', href: null },
  ])('links $url as $href', ({ url, href }) => {
    expect(fileHref(url)).toBe(href)
  })
})
