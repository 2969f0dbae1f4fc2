// Reference for the server rows: bare Fastify routes answering fixed JSON, with the same form
// parser as the shop server and no logging, schemas or database.
import Fastify from 'fastify'
import formbody from '@fastify/formbody'
import { readFileSync } from 'node:fs'

const answers = JSON.parse(readFileSync(process.env.BARE_ANSWERS!, 'utf8')) as Record<string, unknown>
const app = Fastify({ logger: false })
await app.register(formbody)
for (const [name, body] of Object.entries(answers)) {
  app.get(`/${name}`, async () => body)
  app.post(`/${name}`, async () => body)
}
await app.listen({ host: '127.0.0.1', port: 0 })
console.log(`listening ${(app.server.address() as { port: number }).port}`)
