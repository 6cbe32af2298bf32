/** Diagnostic blocks asked for by the `debug` entry parameter; pure text builders plus one DOM writer. */

interface DebugState {
  users?: unknown[]
  orders?: { id: string; status?: unknown; internal?: unknown }[]
}

interface NodeLike {
  key?: string
  status?: string
  actors?: { name?: string; decision?: string }[]
}

/** The "state" block: user and order counts and the demo order o01's approval position. */
export function stateDebugText(s: DebugState): string {
  const o = s.orders?.find((x) => x.id === 'o01')
  const o01: Record<string, unknown> = {}
  if (o) {
    if (o.status !== undefined) o01.status = o.status
    const inst = o.internal as { nodes?: NodeLike[]; currentNodeKey?: string | null } | null | undefined
    const nodes = inst?.nodes
    if (inst?.currentNodeKey != null) o01.node = inst.currentNodeKey
    if (nodes) {
      o01.nodes = nodes.map((n) => ({
        k: n.key,
        s: n.status,
        a: (n.actors ?? []).map((a) => `${a.name}:${a.decision}`),
      }))
    }
  }
  return JSON.stringify({ users: s.users?.length, orders: s.orders?.length, o01 }, null, 1)
}

export interface Box {
  tag: string
  cls: string
  right: number
  width: number
}

/** The "layout" block: the document's widths, then up to 25 elements sticking out to the right. */
export function layoutDebugText(scrollWidth: number, vw: number, boxes: readonly Box[]): string {
  const lines = [`scrollWidth=${scrollWidth} vw=${vw}`]
  for (const b of boxes) {
    if (lines.length > 25) break
    if (b.width > 0 && b.right > vw + 1) {
      lines.push(`${b.tag}.${b.cls} right=${Math.round(b.right)} w=${Math.round(b.width)}`)
    }
  }
  return lines.join('\n')
}

/** Append the block asked for (`state` or `layout`) at the end of the page; any other value does nothing. */
export function appendDebugBlock(kind: string | null, doc: Document, state: DebugState): void {
  let id = ''
  let text = ''
  if (kind === 'state') {
    id = 'state-debug'
    text = stateDebugText(state)
  } else if (kind === 'layout') {
    id = 'layout-debug'
    const root = doc.documentElement
    const vw = root.clientWidth
    const boxes: Box[] = []
    for (const el of Array.from(doc.body.querySelectorAll('*'))) {
      const r = el.getBoundingClientRect()
      const cls = typeof el.className === 'string' ? el.className.trim().split(/\s+/).filter(Boolean).join('.') : ''
      boxes.push({ tag: el.tagName.toLowerCase(), cls, right: r.right, width: r.width })
    }
    text = layoutDebugText(root.scrollWidth, vw, boxes)
  } else {
    return
  }
  const pre = doc.createElement('pre')
  pre.id = id
  pre.textContent = text
  pre.style.cssText =
    'margin:0;padding:12px;font:12px/1.5 monospace;background:#0f1b33;color:#cfe0ff;white-space:pre-wrap;word-break:break-all'
  doc.body.appendChild(pre)
}
