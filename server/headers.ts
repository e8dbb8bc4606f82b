import fastifyHelmet from '@fastify/helmet'
import type { FastifyInstance, FastifyReply } from 'fastify'
import { createHash } from 'node:crypto'
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Settings } from './settings'

/** CSP sources ('sha256-…') of the inline scripts of an HTML page, i.e. the build's boot script. */
export function inlineScriptHashes(html: string): string[] {
  const hashes: string[] = []
  for (const m of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi)) {
    if (/\bsrc\s*=/i.test(m[1])) continue
    hashes.push(`'sha256-${createHash('sha256').update(m[2], 'utf8').digest('base64')}'`)
  }
  return hashes
}

export function list(text: string): string[] {
  return text
    .split(',')
    .map((o) => o.trim())
    .filter((o) => o && o !== '*')
}

/**
 * Security headers on everything served. The client's policy allows its own files, the boot script
 * by its hash (read from the built index.html at start, so a rebuilt boot script needs a restart,
 * never an edit here), pictures and videos from the media origin, its service worker, and frames of
 * the media files and the certificate-query sites. Media files get a policy of their own (below).
 */
export async function registerSecurityHeaders(
  app: FastifyInstance,
  options: { settings: Settings; staticDir?: string; mediaOrigin: () => string },
): Promise<void> {
  const { settings } = options
  const index = options.staticDir ? join(options.staticDir, 'index.html') : undefined
  const bootHashes = index && existsSync(index) ? inlineScriptHashes(readFileSync(index, 'utf8')) : []
  const media = () => options.mediaOrigin()
  await app.register(fastifyHelmet, {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        'default-src': ["'self'"],
        'script-src': ["'self'", ...bootHashes],
        // Rich text from the service carries style attributes.
        'style-src': ["'self'", "'unsafe-inline'"],
        'img-src': ["'self'", 'data:', 'blob:', media],
        'media-src': ["'self'", 'blob:', media],
        // The icon font is embedded (data:); its stylesheet also names a fallback for web views
        // without woff2, which Chromium reports as a violation unless it is listed.
        'font-src': ["'self'", 'data:', ...list(settings.cspFontOrigins)],
        'connect-src': ["'self'", media],
        'frame-src': ["'self'", media, ...list(settings.cspFrameOrigins)],
        'worker-src': ["'self'"],
        'manifest-src': ["'self'"],
        'object-src': ["'none'"],
        'base-uri': ["'self'"],
        'form-action': ["'self'"],
        'frame-ancestors': ["'none'"],
      },
    },
    xFrameOptions: { action: 'deny' },
    referrerPolicy: { policy: 'no-referrer' },
    // Answers are read by the app's own pages; /media/ files are opened up below.
    crossOriginResourcePolicy: { policy: 'same-origin' },
  })
}

/**
 * Headers of a served media file: nothing in it may run, it may be framed only by the app (the
 * document viewer) and the native shells' origins, and pictures load from any origin.
 */
export function mediaFileHeaders(reply: FastifyReply, settings: Settings): void {
  const ancestors = ["'self'", ...list(settings.corsOrigins)].join(' ')
  // No script source at all: an SVG or anything else opened from here runs nothing.
  reply.header('Content-Security-Policy', `default-src 'none'; img-src 'self' data:; media-src 'self'; style-src 'unsafe-inline'; frame-ancestors ${ancestors}`)
  reply.header('Cross-Origin-Resource-Policy', 'cross-origin')
  reply.removeHeader('X-Frame-Options')
}
