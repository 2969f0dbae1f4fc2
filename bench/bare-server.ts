// Reference for the server rows: bare Fastify routes answering fixed, once-serialized JSON, with the same form
// parser as the shop server and no logging, schemas or database. Each answer is keyed by the shop's path, so
// the reference is sent the very requests (path, query string, body) that the shop is.
import Fastify from 'fastify'
import formbody from '@fastify/formbody'
import { readFileSync } from 'node:fs'

const answers = JSON.parse(readFileSync(process.env.BARE_ANSWERS!, 'utf8')) as Record<string, unknown>
const app = Fastify({ logger: false })
await app.register(formbody)
// Each answer is serialized once and sent as bytes, as the shop sends its stored answers: the
// reference measures the transport, not JSON.stringify on every request.
for (const [path, body] of Object.entries(answers)) {
  const bytes = Buffer.from(JSON.stringify(body))
  const send = async (_req: unknown, reply: import('fastify').FastifyReply) => reply.type('application/json; charset=utf-8').send(bytes)
  app.get(path, send)
  app.post(path, send)
}
await app.listen({ host: '127.0.0.1', port: 0 })
console.log(`listening ${(app.server.address() as { port: number }).port}`)
