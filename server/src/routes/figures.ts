// The dashboards' counts and sums, computed at the database over the caller's orders rather than from a page of rows.
import { FiguresWire } from '../../../src/core/wire'
import { callerOf, type Routes } from '../context'
import { Data, ok } from '../envelope'
import { figuresOf } from '../repos/figures'
import { scopeOf } from '../scope'

const figures: Routes = async (app, { db }) => {
  app.get('/financingOrder/figures', { schema: { response: { 200: Data(FiguresWire) } } }, async (req) =>
    ok(await figuresOf(db, await scopeOf(db, callerOf(req)))),
  )
}

export default figures
