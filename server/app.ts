import fastifyCompress from '@fastify/compress'
import fastifyCors, { type FastifyCorsOptions } from '@fastify/cors'
import fastifyMultipart from '@fastify/multipart'
import fastifyStatic from '@fastify/static'
import Fastify, { LogController, type FastifyInstance, type FastifyServerOptions } from 'fastify'
import { randomBytes } from 'node:crypto'
import { existsSync, mkdirSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { migrate, openDb, seed, skipSeeds, wipe } from './db'
import { FaultBook, registerDev } from './dev'
import { paymentSandbox } from './payment-sandbox'
import { mediaOrigin, registerGateway } from './gateway'
import { mediaFileHeaders, registerSecurityHeaders } from './headers'
import { registerPrivateFiles, servedOnlySigned } from './media-private'
import { registerSignedVideos } from './media-video'
import { registerSampleSites } from './sample-sites'
import { useHashPool } from './hash-pool'
import type { Db, OpsModule, SeedContext } from './module'
import { modules as allModules } from './ops'
import { chapterVideo } from './ops/learning'
import { defaultSettings, type Settings } from './settings'
import { lastSmsCode } from './sms'

export interface AppOptions {
  /** SQLite file (created with its folder), or ":memory:". */
  dbPath: string
  /** Registers the /dev endpoints. */
  dev?: boolean
  settings?: Partial<Settings>
  /** The built client (dist/), served at "/"; omitted or missing: "/" answers a short note. */
  staticDir?: string
  /** Folder of uploaded files, served at "/media/". */
  mediaDir: string
  /** Fastify logger option; default off (tests). */
  logger?: FastifyServerOptions['logger']
  /** Replaces the module list (tests of the framework). */
  modules?: readonly OpsModule[]
  /** Clock; default Date.now. */
  now?: () => number
}

export interface AppState {
  db: Db
  settings: Settings
  modules: readonly OpsModule[]
  mediaDir: string
}

declare module 'fastify' {
  interface FastifyInstance {
    tolvane: AppState
  }
}

/**
 * Cross-origin calls (a native shell's web view) to /api and /media/, only from the configured origins
 * (CORS_ORIGINS; "*" for any). Tokens travel in the fields, never in cookies, so no credentials.
 */
async function registerCrossOrigin(app: FastifyInstance, settings: Settings): Promise<void> {
  const origins = settings.corsOrigins.split(',').map((o) => o.trim()).filter(Boolean)
  if (origins.length === 0) return
  const api: FastifyCorsOptions = { origin: origins, methods: ['GET', 'POST'], allowedHeaders: ['Content-Type'], maxAge: 600, strictPreflight: false }
  // A ranged download of a video reads where the answer's bytes lie and the file's validator, which
  // a resumed range sends back as If-Range: a header that needs a preflight.
  const files: FastifyCorsOptions = {
    ...api,
    methods: ['GET', 'HEAD'],
    allowedHeaders: ['Range', 'If-Range'],
    exposedHeaders: ['Content-Range', 'Content-Length', 'Accept-Ranges', 'ETag', 'Last-Modified'],
  }
  await app.register(fastifyCors, {
    delegator: (request, done) => {
      const path = request.url.split('?')[0]
      done(null, path === '/api' ? api : path.startsWith('/api') || path.startsWith('/media/') ? files : { origin: false })
    },
  })
}

/** Built-in scenarios; modules add their own under `scenarios`. */
const BUILT_IN_SCENARIOS = ['default', 'empty']

export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const settings: Settings = { ...defaultSettings, ...options.settings }
  // Without a configured key (development), video addresses are signed with one that lives as long as the process.
  const randomSignKey = !settings.mediaSignKey
  if (randomSignKey) settings.mediaSignKey = randomBytes(32).toString('base64url')
  const modules = options.modules ?? allModules
  const now = options.now ?? Date.now
  const mediaDir = resolve(options.mediaDir)
  mkdirSync(mediaDir, { recursive: true })

  // Before the seed, which hashes the demo passwords.
  const releaseHashPool = useHashPool({ threads: settings.hashThreads, queue: settings.hashQueue })
  const db = openDb(options.dbPath)
  const seedCtx: SeedContext = { db, settings, now }
  migrate(db, modules, now)
  await seed(db, modules, seedCtx)

  const app = Fastify({
    logger: options.logger ?? false,
    // Never log the query string: it carries tokens and passwords of GET operations.
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: 1024 * 1024,
  })
  app.decorate('tolvane', { db, settings, modules, mediaDir })
  if (randomSignKey) app.log.warn('MEDIA_SIGN_KEY is not set: video addresses are signed with a random key made at this start, so they end with this process and no other process accepts them')
  app.addHook('onClose', async () => db.close())
  app.addHook('onClose', releaseHashPool)
  app.addHook('onResponse', async (request, reply) => {
    request.log.info({ method: request.method, path: request.url.split('?')[0], status: reply.statusCode, ms: Math.round(reply.elapsedTime) }, 'request')
  })

  const staticDir = options.staticDir ? resolve(options.staticDir) : undefined
  await registerSecurityHeaders(app, { settings, staticDir, mediaOrigin: () => mediaOrigin(app, settings) })
  await registerCrossOrigin(app, settings)
  // Before any route, so that every one gets it: text of 1 KB and more (an exam paper is 20 KB of
  // JSON) by Accept-Encoding. Videos and pictures are not compressible types, ranges (206) are
  // never compressed, the client's precompressed assets already carry their encoding. Request
  // bodies are not inflated: no client sends them compressed, and an inflated body would pass
  // the size limits compressed.
  await app.register(fastifyCompress, { global: true, globalDecompression: false, threshold: 1024, encodings: ['br', 'gzip'] })
  await app.register(fastifyMultipart, { throwFileSizeLimit: false })

  const faults = options.dev ? new FaultBook() : undefined
  await registerGateway(app, { db, settings, modules, now, mediaDir, faults })
  await app.register(paymentSandbox, { now })

  if (options.dev && faults) {
    const scenarioNames = () => [...new Set([...BUILT_IN_SCENARIOS, ...modules.flatMap((m) => Object.keys(m.scenarios ?? {}))])]
    registerDev(app, {
      faults,
      scenarios: scenarioNames,
      async reset(scenario) {
        wipe(db)
        migrate(db, modules, now)
        if (scenario === 'empty') {
          skipSeeds(db, modules, now())
          return
        }
        await seed(db, modules, seedCtx)
        for (const mod of modules) await mod.scenarios?.[scenario]?.(seedCtx)
      },
      lastSms: (mobile, purpose) => lastSmsCode(db, mobile, purpose),
    })
  }

  registerSampleSites(app, settings)

  await registerSignedVideos(app, { mediaDir, settings, now, chapterVideo: (path, chapter, userId) => chapterVideo(db, mediaDir, path, chapter, userId) })
  await registerPrivateFiles(app, { mediaDir, settings, now })
  await app.register(fastifyStatic, {
    root: mediaDir,
    prefix: '/media/',
    decorateReply: false,
    index: false,
    // Private files and chapter videos only by their signed routes, however the path is spelled.
    allowedPath: (path) => !servedOnlySigned(path),
    setHeaders: (reply) => {
      reply.header('X-Content-Type-Options', 'nosniff')
      reply.header('Cache-Control', 'public, max-age=86400')
      mediaFileHeaders(reply, settings)
    },
  })

  if (staticDir && existsSync(join(staticDir, 'index.html'))) {
    // The build writes .br/.gz beside each asset; send those to clients that accept them.
    await app.register(fastifyStatic, { root: staticDir, prefix: '/', index: ['index.html'], wildcard: true, preCompressed: true })
  } else {
    app.get('/', async (_request, reply) =>
      reply
        .type('text/html; charset=utf-8')
        .send('<!doctype html><meta charset="utf-8"><title>Tolvane</title><p>The client is not built yet: run <code>npm run build</code>, then restart the service.</p>'),
    )
  }

  return app
}
