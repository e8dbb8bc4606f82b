/*
 * Serves a built client over HTTP on the loopback address, reading and compressing the whole build
 * before it listens, so a request for a built file waits for neither disk nor compression.
 * withServedApp starts the reference service and passes it to serve, whose handler sends API and
 * media paths on through proxy and answers the rest from the file map. The map is filled once, so
 * a later change on disk does not show in a running server.
 */
import { readdir, readFile } from 'node:fs/promises'
import { createServer, request, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import { extname, join, relative } from 'node:path'
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib'
import { startService, type RunningService } from '../../e2e/support/service'

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8', '.js': 'text/javascript; charset=utf-8', '.css': 'text/css; charset=utf-8',
  '.json': 'application/json', '.svg': 'image/svg+xml', '.png': 'image/png', '.jpg': 'image/jpeg', '.webp': 'image/webp', '.ico': 'image/x-icon',
  '.woff2': 'font/woff2', '.woff': 'font/woff', '.ttf': 'font/ttf',
}
/**
 * Formats that are compressed already, such as .woff2 and .png, get no br or gzip form and go out
 * plain.
 */
const COMPRESSIBLE = /\.(html|js|css|json|svg|ttf)$/

async function listFiles(dir: string): Promise<string[]> {
  const out: string[] = []
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name)
    if (entry.isDirectory()) out.push(...(await listFiles(path)))
    else out.push(path)
  }
  return out
}

/** Files of a build held in memory with their brotli and gzip forms, as a precompressing server would ship them. */
async function loadBuild(dir: string) {
  const files = new Map<string, { type: string; plain: Buffer; br?: Buffer; gzip?: Buffer }>()
  for (const path of await listFiles(dir)) {
    const plain = await readFile(path)
    // Keys are request paths with forward slashes on every platform: assets\app.js becomes
    // /assets/app.js.
    const url = '/' + relative(dir, path).split('\\').join('/')
    const packed = COMPRESSIBLE.test(path)
      ? { br: brotliCompressSync(plain, { params: { [zlib.BROTLI_PARAM_QUALITY]: 11 } }), gzip: gzipSync(plain, { level: 9 }) }
      : {}
    files.set(url, { type: TYPES[extname(path)] ?? 'application/octet-stream', plain, ...packed })
  }
  return files
}

function proxy(req: IncomingMessage, res: ServerResponse, service: RunningService) {
  const upstream = new URL(service.baseUrl)
  const out = request(
    { host: upstream.hostname, port: upstream.port, method: req.method, path: req.url, headers: { ...req.headers, host: upstream.host } },
    (answer) => {
      // Status and headers pass through as they came, so `only` has no effect on the service's
      // answers.
      res.writeHead(answer.statusCode ?? 502, answer.headers)
      answer.pipe(res)
    },
  )
  out.on('error', () => res.writeHead(502).end())
  req.pipe(out)
}

export type Encoding = 'br' | 'gzip'

/**
 * A tiny static server for one build; gateway and media requests go on to the reference service.
 * `only` sends just that encoding, as a plain web server in front of the app may send only gzip.
 */
export async function serve(dir: string, service?: RunningService, only?: Encoding): Promise<{ server: Server; port: number }> {
  const files = await loadBuild(dir)
  const server = createServer((req, res) => {
    const path = decodeURIComponent((req.url ?? '/').split('?')[0])
    // The slash in '/api/' keeps a name like /apidocs.js a file lookup.
    if (service && (path === '/api' || path.startsWith('/api/') || path.startsWith('/media/'))) return proxy(req, res, service)
    const file = files.get(path === '/' ? '/index.html' : path)
    if (!file) return void res.writeHead(404).end()
    const accepts = String(req.headers['accept-encoding'] ?? '')
    // With `only` set to gzip, "gzip, br" gets gzip, and a client that accepts just br gets the
    // plain file.
    const offers = (e: Encoding) => (!only || only === e) && new RegExp(`\\b${e}\\b`).test(accepts)
    const [encoding, body] =
      file.br && offers('br') ? ['br', file.br] : file.gzip && offers('gzip') ? ['gzip', file.gzip] : ['', file.plain]
    res.writeHead(200, {
      'content-type': file.type,
      'content-length': body.length,
      'cache-control': 'no-cache',
      vary: 'accept-encoding',
      ...(encoding ? { 'content-encoding': encoding } : {}),
    })
    res.end(body)
  })
  // Port 0 lets the system pick a free port, which is known only once the server listens.
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok))
  const address = server.address()
  if (!address || typeof address === 'string') throw new Error('no address')
  return { server, port: address.port }
}

/** A fresh reference service with the build served in front of it, for the length of `run`. */
export async function withServedApp<T>(dist: string, run: (ctx: { service: RunningService; app: { server: Server; port: number } }) => Promise<T>): Promise<T> {
  const service = await startService({ dist })
  const app = await serve(dist, service)
  try {
    // The await keeps both servers up until `run` settles; without it the finally block would stop
    // them at once.
    return await run({ service, app })
  } finally {
    app.server.close()
    await service.stop()
  }
}
