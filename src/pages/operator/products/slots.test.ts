/*
 * Pins the edit cycle of slots.ts with one shared configuration: stored values go out through
 * editBuffer, single entries are replaced by an edit, and buildConfig turns them back by the kind
 * of the stored value. The other cases fix the version after a save and the text of a rate band.
 */
import { describe, expect, it } from 'vitest'
import { buildConfig, editBuffer, fieldKind, rateRange, versionAfterSave } from './slots'

/**
 * Covers each editor kind, with null sharing the text kind. Key order matters: rate stands before
 * tiers, which decides the field named when both are bad.
 */
const CONFIG = {
  rate: 0.085,
  autoApprove: true,
  buyers: ['甲', '乙', '丙'],
  tiers: { a: 1, b: [2, 3] },
  label: '标准',
  note: null,
}

describe('edit buffer', () => {
  it('gives each value the editor of its stored kind', () => {
    expect(Object.fromEntries(Object.entries(CONFIG).map(([k, v]) => [k, fieldKind(v)]))).toEqual({
      rate: 'number',
      autoApprove: 'bool',
      buyers: 'array',
      tiers: 'json',
      label: 'text',
      note: 'text',
    })
    expect(editBuffer(CONFIG)).toEqual({
      rate: 0.085,
      autoApprove: true,
      buyers: '甲, 乙, 丙',
      tiers: '{\n  "a": 1,\n  "b": [\n    2,\n    3\n  ]\n}',
      label: '标准',
      note: null,
    })
  })

  it('round-trips an untouched buffer to the stored configuration', () => {
    // note goes out as null and must come back as null rather than empty text, so saving without
    // an edit changes nothing.
    expect(buildConfig(CONFIG, editBuffer(CONFIG))).toEqual({ ok: true, value: CONFIG })
  })
})

describe('buildConfig', () => {
  it.each([
    { name: 'emptied number saves 0', key: 'rate', edit: '', saved: 0 },
    { name: 'number typed as text', key: 'rate', edit: '0.09', saved: 0.09 },
    { name: 'list edit drops empty pieces and trims', key: 'buyers', edit: '甲,, 丁 ,', saved: ['甲', '丁'] },
    { name: 'cleared list is an empty list', key: 'buyers', edit: '', saved: [] },
    { name: 'unticked flag', key: 'autoApprove', edit: false, saved: false },
    { name: 'text kept as typed', key: 'label', edit: ' 加急 ', saved: ' 加急 ' },
    { name: 'empty value typed into becomes text', key: 'note', edit: '备注', saved: '备注' },
    // the kind follows the stored value: a list typed into a text value stays text
    { name: 'kind follows the stored value', key: 'label', edit: '[1,2]', saved: '[1,2]' },
  ])('$name', ({ key, edit, saved }) => {
    const r = buildConfig(CONFIG, { ...editBuffer(CONFIG), [key]: edit })
    // Checking r.ok narrows the union so that value can be read; a refusal yields false instead of
    // a value.
    expect(r.ok && r.value[key]).toEqual(saved)
  })

  it.each<{ name: string; edits: Record<string, string>; message: string }>([
    { name: 'object missing its closing brace', edits: { tiers: '{"a": 1' }, message: 'tiers 不是合法 JSON' },
    { name: 'first failing field in key order', edits: { rate: 'abc', tiers: '{' }, message: 'rate 不是合法数字' },
  ])('refuses $name', ({ edits, message }) => {
    // buildConfig walks the stored keys and returns at the first bad one, so with rate 'abc' and
    // tiers '{' only rate is named.
    expect(buildConfig(CONFIG, { ...editBuffer(CONFIG), ...edits })).toEqual({ ok: false, message })
  })
})

describe('versionAfterSave', () => {
  it.each([
    { answer: { version: 7 }, current: 3, next: 7 },
    { answer: { version: '5' }, current: 3, next: 5 },
    { answer: {}, current: 3, next: 4 },
    { answer: { version: null }, current: 1, next: 2 },
    { answer: null, current: 1, next: 2 },
  ])('answer $answer at v$current → v$next', ({ answer, current, next }) => {
    // Number(null) is 0, a finite figure, so null has to be ruled out separately; otherwise
    // version 1 would be followed by 0 instead of 2.
    expect(versionAfterSave(answer, current)).toBe(next)
  })
})

it('prints a route rate band with an en dash', () => {
  expect(rateRange(0.068, 0.092)).toBe('6.80%–9.20%')
})
