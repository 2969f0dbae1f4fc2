// Server-sent events of the pushes to one client id: the web stand-in of a push service.
import type { ServerResponse } from 'node:http'
import type { FastifyInstance } from 'fastify'
import type { ServerCtx } from '../ctx'
import { fail } from '../http'
import { errCode } from '../../contract/codes'

export function pushStream(sb: FastifyInstance, ctx: ServerCtx): void {
  const streams = new Set<ServerResponse>()
  sb.get('/push/stream', async (request, reply) => {
    const clientId = (request.query as { clientId?: unknown }).clientId
    if (typeof clientId !== 'string' || !/^[\w-]{1,128}$/.test(clientId)) return reply.status(400).send(fail(errCode.Error))
    // Listening starts before the answer, so no push made after the stream opened is missed.
    await ctx.push.ready()
    reply.hijack()
    const res = reply.raw
    res.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-cache, no-transform',
      connection: 'keep-alive',
      'x-accel-buffering': 'no',
    })
    res.write('retry: 3000\n\n')
    const unsubscribe = await ctx.push.subscribe(clientId, (p) => {
      res.write(`data: ${JSON.stringify(p)}\n\n`)
    })
    const ping = setInterval(() => res.write(': ping\n\n'), 20_000)
    ping.unref()
    streams.add(res)
    const done = () => {
      unsubscribe()
      clearInterval(ping)
      streams.delete(res)
    }
    res.on('close', done)
  })
  // Open streams would keep the server from closing.
  sb.addHook('preClose', (done) => {
    for (const s of streams) s.end()
    done()
  })
}
