import fastifyStatic, { type SendOptions } from '@fastify/static'
import type { FastifyInstance, FastifyReply } from 'fastify'
import { createFile, MP4BoxBuffer, type Movie } from 'mp4box'
import { open } from 'node:fs/promises'
import { join } from 'node:path'
import { PREVIEW_SECONDS } from '../contract/types'
import { mediaFileHeaders } from './headers'
import { verifyMediaRequest } from './media-sign'
import type { Settings } from './settings'

/**
 * @fastify/static hands these on to @fastify/send, whose `end` (the last byte served) makes lengths
 * and ranges behave as if the file ended there; @fastify/static's own types leave it out.
 */
type FileSendOptions = SendOptions & { end?: number }

const READ_CHUNK = 64 * 1024

/**
 * The byte offset at which a player has every sample of the first `seconds` of an MP4 file (each
 * track's samples up to that presentation time, and every sample decoded before them), read from
 * the file's own sample tables. Null when the index does not come before the media data (a prefix
 * of such a file has no index and plays nothing) or the file has no sample tables (fragmented).
 */
export async function previewEndOf(file: string, seconds: number): Promise<number | null> {
  const handle = await open(file)
  try {
    const { size } = await handle.stat()
    const iso = createFile()
    let movie: Movie | undefined
    iso.onReady = (m) => (movie = m)
    // Only box headers and the index are read: the parser names the next position it needs,
    // skipping media data.
    let position = 0
    while (!movie && position < size) {
      const chunk = new Uint8Array(Math.min(READ_CHUNK, size - position))
      const { bytesRead } = await handle.read(chunk, 0, chunk.length, position)
      if (bytesRead === 0) break
      const next = iso.appendBuffer(MP4BoxBuffer.fromArrayBuffer(chunk.buffer.slice(0, bytesRead), position), position + bytesRead >= size)
      position = next > position ? next : position + bytesRead
    }
    if (!movie || !movie.isProgressive || movie.isFragmented) return null
    let end = 0
    for (const track of movie.tracks) {
      const samples = iso.getTrackById(track.id).samples
      let last = -1
      samples.forEach((s, i) => s.cts / s.timescale <= seconds && (last = i))
      // Samples are listed in decode order: everything before the last one shown is needed too.
      for (let i = 0; i <= last; i++) end = Math.max(end, samples[i].offset + samples[i].size)
    }
    return end > 0 ? Math.min(end, size) : null
  } finally {
    await handle.close()
  }
}

// Catalogue videos are written once under fixed names and never change while the service runs, so
// each file's offset is computed once; a failed computation is tried again next time.
const previewEnds = new Map<string, Promise<number | null>>()

/** `previewEndOf(file, PREVIEW_SECONDS)`, computed once per file. */
export function previewEnd(file: string): Promise<number | null> {
  let end = previewEnds.get(file)
  if (!end) {
    end = previewEndOf(file, PREVIEW_SECONDS)
    end.catch(() => previewEnds.delete(file))
    previewEnds.set(file, end)
  }
  return end
}

const refuse = (reply: FastifyReply, code: number, text: string) => reply.code(code).type('text/plain; charset=utf-8').send(text)

/**
 * Chapter videos at /media/catalogue/<name>.mp4, only by a signed address (server/media-sign.ts): an
 * owner's address serves the whole file with byte ranges, any other serves the file as if it ended
 * at its preview offset (Content-Length and ranges stop there), so a player stops there by itself.
 * Register before the /media/ files, which serve everything else in the folder as before.
 */
export async function registerSignedVideos(app: FastifyInstance, options: { mediaDir: string; settings: Settings; now: () => number }): Promise<void> {
  const { settings, now } = options
  const folder = join(options.mediaDir, 'catalogue')
  const unpreviewable = new Set<string>()
  await app.register(async (scope) => {
    await scope.register(fastifyStatic, {
      root: options.mediaDir,
      serve: false,
      index: false,
    })
    scope.setErrorHandler((err: { statusCode?: number }, request, reply) => {
      // A range past the end (416, with its Content-Range) and other refusals are answered as usual.
      if (typeof err.statusCode === 'number' && err.statusCode < 500) throw err
      // Logged by path only: the query is the address's signature, good for hours.
      request.log.error({ err, path: request.url.split('?')[0] }, 'chapter video not served')
      return refuse(reply, 500, '服务器错误')
    })
    // The name pattern leaves no way out of the folder; other names fall through to /media/.
    scope.get<{ Params: { name: string }; Querystring: Record<string, unknown> }>('/media/catalogue/:name(^[a-z0-9-]+\\.mp4$)', async (request, reply) => {
      const { name } = request.params
      reply.header('X-Content-Type-Options', 'nosniff')
      mediaFileHeaders(reply, settings)
      const grant = verifyMediaRequest(`/media/catalogue/${name}`, request.query, settings.mediaSignKey, now())
      if (!grant) return refuse(reply, 403, '视频地址无效或已过期')
      let end: number | undefined
      if (!grant.full) {
        const cut = await previewEnd(join(folder, name)).catch((err: NodeJS.ErrnoException) => {
          if (err.code === 'ENOENT') return undefined
          throw err
        })
        if (cut === undefined) return refuse(reply, 404, '视频不存在')
        if (cut === null) {
          if (!unpreviewable.has(name)) request.log.warn({ name }, 'no preview: the video has no index before its data (re-encode it with the index first)')
          unpreviewable.add(name)
          return refuse(reply, 403, '该视频暂不支持试看')
        }
        end = cut - 1
      }
      // Browsers may keep it for as long as the address is valid, and no shared cache at all.
      reply.header('Cache-Control', `private, max-age=${Math.max(0, grant.expires - Math.floor(now() / 1000))}`)
      const sendOptions: FileSendOptions = { end, cacheControl: false }
      return reply.sendFile(`catalogue/${name}`, options.mediaDir, sendOptions)
    })
  })
}
