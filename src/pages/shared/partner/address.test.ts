/*
 * Covers the pure helpers around the partner service: which addresses may be opened, how a loosely
 * typed answer is read, and which query values are sent.
 */
import { describe, expect, it } from 'vitest'
import { partnerQuery, readPartnerAnswer, safeServiceUrl } from './address'

describe('the partner service address', () => {
  // The URL parser lower-cases the scheme, so capitals do not slip past the check. A relative path
  // has no base to resolve against and makes the parser throw, which also yields empty text.
  it.each([
    { raw: 'https://partner.example.com/chat?bizType=order', out: 'https://partner.example.com/chat?bizType=order' },
    { raw: '  http://10.0.0.8:8080/c  ', out: 'http://10.0.0.8:8080/c' },
    { raw: 'javascript:alert(1)', out: '' },
    { raw: 'JAVASCRIPT:alert(1)', out: '' },
    { raw: 'data:text/html,<script>1</script>', out: '' },
    { raw: '/relative/path', out: '' },
    { raw: 'ftp://files.example.com', out: '' },
    { raw: 42, out: '' },
    { raw: null, out: '' },
  ])('$raw → "$out"', ({ raw, out }) => {
    expect(safeServiceUrl(raw)).toBe(out)
  })

  // The text "false" would be truthy, so configured is compared with exact accepted values. A
  // number in url is turned into text, and an answer that is no object is read as an empty one.
  it.each([
    {
      name: 'a full answer',
      env: { code: 200, configured: true, url: 'https://x', hint: '' },
      out: { configured: true, url: 'https://x', hint: '' },
    },
    {
      name: 'no configured field',
      env: { code: 200, url: 'https://x' },
      out: { configured: false, url: 'https://x', hint: '' },
    },
    {
      name: 'mistyped fields',
      env: { configured: 'false', url: 7, hint: null },
      out: { configured: false, url: '7', hint: '' },
    },
    { name: 'no object at all', env: 'oops', out: { configured: false, url: '', hint: '' } },
  ])('reads $name', ({ env, out }) => {
    expect(readPartnerAnswer(env)).toEqual(out)
  })

  it('sends each context value only when it is not empty, an id typed earlier included', () => {
    expect(partnerQuery('', '')).toEqual({})
    expect(partnerQuery('order', 'R12')).toEqual({ bizType: 'order', bizId: 'R12' })
    expect(partnerQuery('', 'R12')).toEqual({ bizId: 'R12' })
  })
})
