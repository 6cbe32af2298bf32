/*
 * Runs loadIdentity against a stub client to show that its two reads stand alone: when one fails
 * or comes back empty, the other's result is still returned. The promise resolves in each case,
 * with an empty role or a null real-name state for what could not be read.
 */
import { describe, expect, it } from 'vitest'
import { backendUserId, loadIdentity, type IdentityClient } from './identityLoad'

/**
 * Answers are keyed by path. An Error is thrown inside the async method, so the caller sees a
 * rejected promise as with a failed request; an unlisted path answers with an empty object.
 */
const client = (answers: Record<string, Record<string, unknown> | Error>): IdentityClient => ({
  async get(path) {
    const a = answers[path]
    if (a instanceof Error) throw a
    return a ?? {}
  },
})

describe('loadIdentity', () => {
  it.each([
    {
      name: 'both found',
      answers: {
        '/enterprise/member/list': { rows: [{ userId: 5, memberRole: 'admin' }] },
        '/enterprise/member/realname': { data: { status: 'pending' } },
      },
      out: { role: 'admin', realname: 'pending' },
    },
    {
      name: 'member list fails, real-name still read',
      answers: {
        '/enterprise/member/list': new Error('x'),
        '/enterprise/member/realname': { data: { status: 'verified' } },
      },
      out: { role: '', realname: 'verified' },
    },
    {
      name: 'no real-name record',
      answers: { '/enterprise/member/list': { rows: [] }, '/enterprise/member/realname': { data: null } },
      out: { role: '', realname: null },
    },
    {
      name: 'real-name read fails',
      answers: {
        '/enterprise/member/list': { rows: [{ userId: '5', memberRole: 'viewer' }] },
        '/enterprise/member/realname': new Error('403'),
      },
      out: { role: 'viewer', realname: null },
    },
  ])('$name', async ({ answers, out }) => {
    expect(await loadIdentity(client(answers), '5')).toEqual(out)
  })

  it('takes the back-end id out of a profile id', () => {
    // Only the "real-" prefix is cut off; other ids pass through unchanged and a missing one
    // becomes empty text.
    expect(backendUserId('real-42')).toBe('42')
    expect(backendUserId('u1')).toBe('u1')
    expect(backendUserId(undefined)).toBe('')
  })
})
