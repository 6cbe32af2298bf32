import { mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { SETTINGS_FILE, readSettings, seedPasswordOf } from './config'
import { removeDir } from './testkit'

const dir = mkdtempSync(join(tmpdir(), 'quova-config-'))
afterAll(() => removeDir(dir))

function file(name: string, content: string | null): string {
  const path = join(dir, name)
  if (content !== null) writeFileSync(path, content)
  return path
}

describe('initial password of the seeded accounts', () => {
  it('comes from the committed settings file unless the environment names one', () => {
    expect(readSettings({}).seedPassword).toBe('Quova@2024')
    expect(readSettings({ QUOVA_SEED_PASSWORD: 'Other-pass-9' }).seedPassword).toBe('Other-pass-9')
    expect(SETTINGS_FILE.endsWith(join('server', 'settings.json'))).toBe(true)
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
  ])('takes $what', ({ what, content, env, result }) => {
    expect(seedPasswordOf(env, file(`${what}.json`, content))).toBe(result)
  })

  it.each([
    { what: 'a missing file and no environment', content: null, error: /set QUOVA_SEED_PASSWORD or "seedPassword"/ },
    { what: 'a file without the key', content: '{}', error: /set QUOVA_SEED_PASSWORD or "seedPassword"/ },
    { what: 'broken JSON', content: '{"seedPassword": ', error: /is not valid JSON/ },
    { what: 'a list', content: '["Quova@2024"]', error: /must hold a JSON object/ },
    {
      what: 'a number for the password',
      content: '{"seedPassword": 2024}',
      error: /seedPassword must be a non-empty text/,
    },
  ])('refuses to go on with $what, naming the file', ({ what, content, error }) => {
    const path = file(`${what}.json`, content)
    expect(() => seedPasswordOf({}, path)).toThrow(error)
  })
})
