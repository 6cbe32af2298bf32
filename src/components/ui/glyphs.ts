// The glyphs of the navigation and notices that common Chinese system fonts lack, drawn on a 24-unit grid. A
// character no font on the list has sends the browser down the whole font list, and then to the system, for each
// weight it is set in, before the first screen can be laid out; drawn, they also look the same on every system.

/** One element of a drawn glyph, stroked in the text colour unless its own attributes say otherwise. */
export interface GlyphShape {
  tag: 'path' | 'circle' | 'rect'
  attrs: Readonly<Record<string, string | number>>
}

export interface DrawnGlyph {
  /** The stroke, where it is not the usual 1.8. */
  width?: number
  shapes: readonly GlyphShape[]
}

const path = (d: string, more: Record<string, string | number> = {}): GlyphShape => ({
  tag: 'path',
  attrs: { d, ...more },
})
const circle = (cx: number, cy: number, r: number): GlyphShape => ({ tag: 'circle', attrs: { cx, cy, r } })
const rect = (x: number, y: number, width: number, height: number, rx: number): GlyphShape => ({
  tag: 'rect',
  attrs: { x, y, width, height, rx },
})
const solid = { fill: 'currentColor', stroke: 'none' }

export const DRAWN_GLYPHS: ReadonlyMap<string, DrawnGlyph> = new Map<string, DrawnGlyph>([
  [
    '⛓',
    {
      width: 2,
      shapes: [
        path('M10 14a4 4 0 0 0 5.66 0l3-3a4 4 0 0 0-5.66-5.66l-1 1'),
        path('M14 10a4 4 0 0 0-5.66 0l-3 3a4 4 0 0 0 5.66 5.66l1-1'),
      ],
    },
  ],
  ['⏻', { width: 2.2, shapes: [path('M12 3v8'), path('M6.3 6.8a8 8 0 1 0 11.4 0')] }],
  ['🖥', { shapes: [rect(3, 4, 18, 12, 2), path('M9 20h6M12 16v4')] }],
  ['◈', { shapes: [path('M12 2.8 21.2 12 12 21.2 2.8 12Z'), path('M12 8.2 15.8 12 12 15.8 8.2 12Z', solid)] }],
  ['◍', { shapes: [circle(12, 12, 9), path('M8.6 5.8v12.4M12 3.6v16.8M15.4 5.8v12.4', { 'stroke-width': 1.4 })] }],
  ['✉', { shapes: [rect(3, 5.5, 18, 13, 2), path('m3.8 7 8.2 6.2L20.2 7')] }],
  ['⇥', { shapes: [path('M3.5 12h12.5M11.5 7l5 5-5 5M20.5 5v14')] }],
  ['⌕', { shapes: [circle(10, 10, 6), path('m14.5 14.5 5.5 5.5')] }],
  ['◫', { shapes: [rect(4, 4, 16, 16, 1.5), path('M12 4v16')] }],
  [
    '⚙',
    {
      shapes: [
        circle(12, 12, 3),
        circle(12, 12, 6.6),
        path('M12 2.6v2.8M12 18.6v2.8M2.6 12h2.8M18.6 12h2.8M5.4 5.4l2 2M16.6 16.6l2 2M5.4 18.6l2-2M16.6 7.4l2-2'),
      ],
    },
  ],
  ['✦', { shapes: [path('M12 2.8 14.1 9.9 21.2 12 14.1 14.1 12 21.2 9.9 14.1 2.8 12 9.9 9.9Z', solid)] }],
  ['⬡', { shapes: [path('M12 2.8 20 7.4v9.2l-8 4.6-8-4.6V7.4Z')] }],
])
