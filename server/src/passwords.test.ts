import bcrypt from 'bcryptjs'
import { afterAll, describe, expect, it } from 'vitest'
import { PasswordPool, isCommonPassword, newPasswordProblem, randomPassword } from './passwords'

const pool = new PasswordPool(2)
afterAll(() => pool.close())

describe('password pool', () => {
  it.each([
    { what: 'the right password', plain: 'Test-seed-1', tried: 'Test-seed-1', match: true },
    { what: 'a wrong one', plain: 'Test-seed-1', tried: 'Test-seed-2', match: false },
    { what: 'the empty password', plain: 'Test-seed-1', tried: '', match: false },
    { what: 'a Chinese password', plain: '融资端密码2026', tried: '融资端密码2026', match: true },
    {
      what: 'a one-character change in a Chinese password',
      plain: '融资端密码2026',
      tried: '融资端密玛2026',
      match: false,
    },
  ])(
    'checks $what against a hash made on this thread, and the thread checks the hash the pool made',
    async ({ plain, tried, match }) => {
      expect(await pool.compare(tried, bcrypt.hashSync(plain, 4))).toBe(match)
      const made = await pool.hash(plain, 4)
      expect(made).toMatch(/^\$2[aby]\$04\$/)
      expect(bcrypt.compareSync(tried, made)).toBe(match)
    },
  )

  it('answers every job of a burst larger than the pool with its own result', async () => {
    const hash = bcrypt.hashSync('right', 4)
    const tries = Array.from({ length: 12 }, (_, i) => (i % 3 === 0 ? 'right' : `wrong-${i}`))
    expect(await Promise.all(tries.map((t) => pool.compare(t, hash)))).toEqual(tries.map((t) => t === 'right'))
  })

  it('refuses a stored value that is no hash, as the library does', async () => {
    expect(await pool.compare('x', 'not-a-hash')).toBe(false)
  })

  it('works again after being closed', async () => {
    const hash = bcrypt.hashSync('again', 4)
    await pool.close()
    expect(await pool.compare('again', hash)).toBe(true)
  })
})

describe('password rules', () => {
  it.each([
    { plain: '融资端密码2026', account: 'ent01', problem: null },
    { plain: '融资端密码融资端密', account: 'ent01', problem: '新密码须同时包含字母和数字' },
    { plain: '密码1a', account: 'ent01', problem: '新密码至少 8 位' },
    { plain: 'x13912345678', account: '13912345678', problem: '新密码不能包含账号名' },
    { plain: 'Abc12345', account: 'ent01', problem: '新密码过于常见，请换一个' },
    { plain: 'Quova@2024', account: 'ent01', problem: '新密码过于常见，请换一个' },
  ])('"$plain" for $account → $problem', ({ plain, account, problem }) => {
    expect(newPasswordProblem(plain, account)).toBe(problem)
  })

  it('makes random passwords that pass the rules, differ every time and avoid look-alike characters', () => {
    const made = Array.from({ length: 200 }, () => randomPassword())
    expect(new Set(made).size).toBe(200)
    for (const p of made) {
      expect(p).toMatch(/^[a-km-zA-HJ-NP-Z2-9]{10}$/)
      expect(newPasswordProblem(p, 'ent01')).toBeNull()
      expect(isCommonPassword(p)).toBe(false)
    }
    expect(randomPassword(16)).toHaveLength(16)
  })
})
