import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import Glyph from './Glyph.vue'

describe('a glyph', () => {
  it.each(['⛓', '⏻', '🖥', '◈', '◍', '✉', '⇥', '⌕', '◫', '⚙', '✦', '⬡'])(
    '%s is drawn as a shape, with no character left to look up in a font',
    (char) => {
      const w = mount(Glyph, { props: { char } })
      expect(w.findAll('svg path, svg rect, svg circle').length).toBeGreaterThan(0)
      expect(w.text()).toBe('')
    },
  )

  it.each(['¥', '✓', '▤', '＋'])('%s, which the fonts have, stays text', (char) => {
    const w = mount(Glyph, { props: { char } })
    expect(w.find('svg').exists()).toBe(false)
    expect(w.text()).toBe(char)
  })
})
