/*
 * Checks how the initial password, address, port and session length are settled, when a start is
 * refused, and what the request log hides. Each call gets a plain object as its environment, so
 * the variables of the machine running the tests play no part. Files for the password cases go
 * into one temporary folder, removed at the end. The readSettings calls name no file and so read
 * the committed settings file, which the first test requires to be an empty object.
 */
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import {
  SETTINGS_FILE,
  chosenSeedPassword,
  isLoopback,
  readSettings,
  redactUrl,
  seedPasswordOf,
  sessionMaxHoursOf,
  startRefusal,
} from './config'
import { removeDir } from './testkit'

const dir = mkdtempSync(join(tmpdir(), 'quova-config-'))
afterAll(() => removeDir(dir))

/**
 * With null nothing is written and the path leads to a missing file. Cases use their title as the
 * file name, so titles must be unique and fit for a file name.
 */
function file(name: string, content: string | null): string {
  const path = join(dir, name)
  if (content !== null) writeFileSync(path, content)
  return path
}

describe('initial password of the seeded accounts', () => {
  it('has no built-in value: the committed settings file holds none', () => {
    expect(JSON.parse(readFileSync(SETTINGS_FILE, 'utf8'))).toEqual({})
    expect(readSettings({}).seedPassword).toBeUndefined()
    expect(readSettings({ QUOVA_SEED_PASSWORD: 'Other-pass-9' }).seedPassword).toBe('Other-pass-9')
  })

  it('is a fresh random one each time nobody chose one', () => {
    // The file is never written, so neither source has a password and seedPasswordOf falls through
    // to a random one.
    const made = Array.from({ length: 5 }, () => seedPasswordOf({}, file('none.json', null)))
    expect(new Set(made).size).toBe(5)
    // Exactly 16 letters and digits, with the two lookaheads asking for at least one of each.
    for (const p of made) expect(p).toMatch(/^(?=.*[A-Za-z])(?=.*\d)[A-Za-z0-9]{16}$/)
  })

  it.each([
    { what: 'a file value', content: '{"seedPassword":"From-file-1"}', env: {}, result: 'From-file-1' },
    {
      what: 'the environment over the file',
      content: '{"seedPassword":"From-file-1"}',
      env: { QUOVA_SEED_PASSWORD: 'From-env-2' },
      result: 'From-env-2',
    },
    {
      what: 'an empty environment value, which does not count',
      content: '{"seedPassword":"From-file-1"}',
      env: { QUOVA_SEED_PASSWORD: '' },
      result: 'From-file-1',
    },
    {
      what: 'a missing file with the environment set',
      content: null,
      env: { QUOVA_SEED_PASSWORD: 'From-env-2' },
      result: 'From-env-2',
    },
    { what: 'nothing at all', content: '{}', env: {}, result: undefined },
  ])('takes $what as the chosen one', ({ what, content, env, result }) => {
    expect(chosenSeedPassword(env, file(`${what}.json`, content))).toBe(result)
  })

  it.each([
    { what: 'broken JSON', content: '{"seedPassword": ', error: /is not valid JSON/ },
    { what: 'a list', content: '["Some-pass-1"]', error: /must hold a JSON object/ },
    {
      what: 'a number for the password',
      content: '{"seedPassword": 2024}',
      error: /seedPassword must be a non-empty text/,
    },
  ])('refuses to go on with $what, naming the file', ({ what, content, error }) => {
    const path = file(`${what}.json`, content)
    expect(() => chosenSeedPassword({}, path)).toThrow(error)
    // Given a text, toThrow looks for it inside the message, so this checks that the path is
    // named.
    expect(() => chosenSeedPassword({}, path)).toThrow(path)
  })
})

describe('starting beyond this machine', () => {
  // A loopback host is let through before the password is looked at, which is why 'short' passes
  // on localhost. Elsewhere length and commonness count: Eleven-ch-1 has 11 characters, one too
  // few, while Password1234 has 12 and fails only for being common.
  it.each([
    { host: '127.0.0.1', seedPassword: undefined, refused: null },
    { host: 'localhost', seedPassword: 'short', refused: null },
    { host: '::1', seedPassword: undefined, refused: null },
    { host: '127.0.0.2', seedPassword: undefined, refused: null },
    { host: '0.0.0.0', seedPassword: undefined, refused: /without a chosen initial password: set QUOVA_SEED_PASSWORD/ },
    { host: '::', seedPassword: undefined, refused: /without a chosen initial password/ },
    { host: '192.168.1.20', seedPassword: 'Eleven-ch-1', refused: /shorter than 12 characters/ },
    { host: '0.0.0.0', seedPassword: 'Password1234', refused: /on the list of common passwords/ },
    { host: '0.0.0.0', seedPassword: 'ADMIN@123456', refused: /on the list of common passwords/ },
    { host: '0.0.0.0', seedPassword: 'Tidal-orchid-58', refused: null },
  ])('$host with $seedPassword', ({ host, seedPassword, refused }) => {
    const answer = startRefusal({ host, seedPassword })
    if (refused) expect(answer).toMatch(refused)
    else expect(answer).toBeNull()
  })

  it.each([
    { host: '127.0.0.1', loopback: true },
    { host: '[::1]', loopback: true },
    { host: '::ffff:127.0.0.1', loopback: true },
    { host: '127.0.0.1.example.com', loopback: false },
    { host: '10.0.0.1', loopback: false },
    { host: '', loopback: false },
  ])('$host is loopback: $loopback', ({ host, loopback }) => {
    expect(isLoopback(host)).toBe(loopback)
  })

  it('reads HOST and PORT when the QUOVA_ names are not set, and the QUOVA_ names first', () => {
    expect(readSettings({ HOST: '0.0.0.0', PORT: '9000' })).toMatchObject({ host: '0.0.0.0', port: 9000 })
    expect(readSettings({ HOST: 'a', QUOVA_HOST: 'b', PORT: '1', QUOVA_PORT: '2' })).toMatchObject({
      host: 'b',
      port: 2,
    })
  })
})

describe('settings read from the environment', () => {
  // '0' passes as a whole number but is replaced by 12 afterwards, so no session gets a lifetime
  // of zero; '-3' and 'soon' fall back earlier, while being parsed.
  it.each([
    { value: undefined, hours: 12 },
    { value: '4', hours: 4 },
    { value: '0', hours: 12 },
    { value: '-3', hours: 12 },
    { value: 'soon', hours: 12 },
  ])('QUOVA_SESSION_MAX_HOURS=$value gives $hours h', ({ value, hours }) => {
    expect(sessionMaxHoursOf(value === undefined ? {} : { QUOVA_SESSION_MAX_HOURS: value })).toBe(hours)
  })
})

describe('request log', () => {
  // Keys are decoded only to be judged and are logged as they came: p%77d reads as pwd, so its
  // value is hidden but the key stays p%77d. A key with a broken escape is judged undecoded
  // instead of throwing, and a bare pwd without '=' has no value to hide.
  it.each([
    { url: '/api/financingOrder/list?pageNum=1', logged: '/api/financingOrder/list?pageNum=1' },
    { url: '/?as=ent01&mode=real&pwd=Secret-1', logged: '/?as=ent01&mode=real&pwd=[REDACTED]' },
    { url: '/x?password=a&token=b&keep=c', logged: '/x?password=[REDACTED]&token=[REDACTED]&keep=c' },
    {
      url: '/x?PWD=a&newPassword=b&access_token=c',
      logged: '/x?PWD=[REDACTED]&newPassword=[REDACTED]&access_token=[REDACTED]',
    },
    { url: '/x?p%77d=a', logged: '/x?p%77d=[REDACTED]' },
    { url: '/x?%E0%A4%A=1&pwd', logged: '/x?%E0%A4%A=1&pwd' },
    { url: '/plain', logged: '/plain' },
  ])('logs $url as $logged', ({ url, logged }) => {
    expect(redactUrl(url)).toBe(logged)
  })
})
