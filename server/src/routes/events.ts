// GET /events: the live stream of one signed-in screen (server-sent events). The client reads it with fetch and the
// usual Authorization header, so no token ever travels in a URL.
import { callerOf, type Routes } from '../context'
import { BizError, Done } from '../envelope'
import { LiveFeed, acceptsStream, lastEventIdOf } from '../events'

export const NOT_A_STREAM = '实时更新须以事件流方式读取（Accept: text/event-stream）'

const events: Routes = async (app, { db, auth, now, databaseUrl }) => {
  const feed = await LiveFeed.start(db, auth, now, databaseUrl)
  // Open streams would hold the server open: they end before it stops listening.
  app.addHook('preClose', async () => feed.close())
  app.addHook('onClose', async () => feed.close())

  app.get('/events', { schema: { response: { 200: Done } } }, async (req, reply) => {
    const c = callerOf(req)
    if (!acceptsStream(req.headers.accept)) throw new BizError(NOT_A_STREAM)
    await feed.open(req, reply, c, req.token!, lastEventIdOf(req.headers['last-event-id']))
  })
}

export default events
