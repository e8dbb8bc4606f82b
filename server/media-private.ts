import fastifyStatic from '@fastify/static'
import type { FastifyInstance, FastifyReply } from 'fastify'
import { mediaFileHeaders } from './headers'
import { verifyMediaRequest } from './media-sign'
import type { Settings } from './settings'

/**
 * Media folders whose files are a learner's own (their uploaded attachments, often identity photos,
 * and their certificate pictures): served only at an address signed for their owner (`signedMediaUrl`,
 * server/media.ts), never as public files.
 */
export const PRIVATE_MEDIA_FOLDERS = ['attachments', 'certificates'] as const

/**
 * Is `path` (relative to the media folder, as the public files see it) served only at a signed
 * address: a file in a private folder, or a chapter video (server/media-video.ts)?
 */
export function servedOnlySigned(path: string): boolean {
  const parts = path.split('/').filter((part) => part !== '' && part !== '.')
  return (PRIVATE_MEDIA_FOLDERS as readonly string[]).includes(parts[0] ?? '') || (parts[0] === 'catalogue' && /\.mp4$/i.test(path))
}

const refuse = (reply: FastifyReply, code: number, text: string) => reply.code(code).type('text/plain; charset=utf-8').send(text)

/** /media/<private folder>/<name> by signed address only: unsigned, changed or expired ones answer 403. Register before the /media/ files. */
export async function registerPrivateFiles(app: FastifyInstance, options: { mediaDir: string; settings: Settings; now: () => number }): Promise<void> {
  const { mediaDir, settings, now } = options
  await app.register(async (scope) => {
    await scope.register(fastifyStatic, { root: mediaDir, serve: false, index: false })
    for (const folder of PRIVATE_MEDIA_FOLDERS) {
      // Names as the service writes them; anything else falls through to the public files, which refuse it.
      scope.get<{ Params: { name: string }; Querystring: Record<string, unknown> }>(`/media/${folder}/:name(^[a-z0-9-]+\\.[a-z]+$)`, async (request, reply) => {
        const { name } = request.params
        reply.header('X-Content-Type-Options', 'nosniff')
        mediaFileHeaders(reply, settings)
        const grant = verifyMediaRequest(`/media/${folder}/${name}`, request.query, settings.mediaSignKey, now())
        if (!grant || grant.chapter !== undefined) return refuse(reply, 403, '地址无效或已过期')
        reply.header('Cache-Control', `private, max-age=${Math.max(0, grant.expires - Math.floor(now() / 1000))}`)
        return reply.sendFile(`${folder}/${name}`, mediaDir, { cacheControl: false })
      })
    }
  })
}
