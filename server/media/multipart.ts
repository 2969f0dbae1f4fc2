// Multipart bodies are read only where a route takes files. The plugin's own hooks (which clean
// up files saved to disk, something these routes never do) would otherwise run on every request
// of the shop, the busiest lists included, so it is registered in the uploads' scopes only.
import type { FastifyInstance } from 'fastify'
import multipart from '@fastify/multipart'

const LIMITS = { fileSize: 8 * 1024 * 1024, files: 7, fields: 20, fieldSize: 4096 }

/**
 * Elsewhere a multipart body is taken unread, as the plugin does: the route's validation then
 * refuses the missing fields in the usual envelope instead of an unsupported-type answer.
 */
export function leaveMultipartUnread(app: FastifyInstance): void {
  app.addContentTypeParser('multipart/form-data', (_request, _payload, done) => done(null))
}

/** Makes a scope read multipart bodies (its routes call request.file() or request.parts()). */
export async function readMultipart(scope: FastifyInstance): Promise<void> {
  scope.removeContentTypeParser('multipart/form-data')
  await scope.register(multipart, { limits: LIMITS })
}
