/*
 * Checks that characters in `DRAWN_GLYPHS` come out as SVG shapes and that others stay plain text.
 * The cases for drawing are taken from the map's own keys, so a glyph added there is covered
 * without a change here.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import Glyph from './Glyph.vue'
import { DRAWN_GLYPHS } from './glyphs'

const SVG = 'http://www.w3.org/2000/svg'

describe('a glyph', () => {
  // The navigation's glyphs that Noto Sans CJK SC lacks, and the three drawn before for the same reason.
  it.each(['◈', '◍', '✉', '⇥', '⌕', '◫', '⚙', '✦', '⬡', '⛓', '⏻', '🖥'])('%s is among the drawn', (char) => {
    expect(DRAWN_GLYPHS.has(char)).toBe(true)
  })

  it.each([...DRAWN_GLYPHS.keys()])(
    '%s is drawn as SVG shapes, with no character left to look up in a font',
    (char) => {
      const w = mount(Glyph, { props: { char } })
      const shapes = w.findAll('svg > *')
      expect(shapes.length).toBe(DRAWN_GLYPHS.get(char)!.shapes.length)
      // A shape created outside the SVG namespace would sit in the DOM but paint nothing.
      for (const s of shapes) expect(s.element.namespaceURI).toBe(SVG)
      expect(w.text()).toBe('')
    },
  )

  it.each(['¥', '✓', '▤', '＋'])('%s, which the fonts have, stays text', (char) => {
    const w = mount(Glyph, { props: { char } })
    expect(w.find('svg').exists()).toBe(false)
    expect(w.text()).toBe(char)
  })
})
