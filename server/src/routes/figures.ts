// The dashboards' counts and sums, computed at the database over the caller's orders rather than from a page of rows.
import { callerOf } from '../context'
import { Data, ok } from '../envelope'
import type { FlowRoutes } from '../flowContext'
import { FiguresWire } from '../flowWire'
import { figuresOf } from '../repos/figures'
import { withFlow } from '../repos/flowSchema'
import { visibleTo } from '../repos/visible'

const figures: FlowRoutes = async (app, { db, raw }) => {
  const flowDb = withFlow(db)

  app.get('/financingOrder/figures', { schema: { response: { 200: Data(FiguresWire) } } }, async (req) =>
    ok(await figuresOf(flowDb, visibleTo(raw, callerOf(req)))),
  )
}

export default figures
