/*
 * Starts the service: it reads the environment, builds the app with its database and media folder
 * under one data directory, then listens. A stop signal goes through `app.close()`, whose outcome
 * sets the exit code, 0 or 1.
 */
import { join, resolve } from 'node:path'
import { buildApp } from './app'
import { settingsFromEnv } from './settings'

const host = process.env.HOST || '127.0.0.1'
const port = Number(process.env.PORT || 8787)
const dataDir = resolve(process.env.DATA_DIR || '.data/')
const dev = process.env.DEV === '1'

const app = await buildApp({
  dbPath: join(dataDir, 'tolvane.sqlite'),
  mediaDir: join(dataDir, 'media'),
  staticDir: resolve(process.env.STATIC_DIR || resolve(import.meta.dirname, '../dist')),
  dev,
  settings: settingsFromEnv(process.env),
  logger: { level: process.env.LOG_LEVEL || 'info' },
})

const shutdown = (signal: string) => {
  app.log.info(`${signal}: closing`)
  app.close().then(
    () => process.exit(0),
    () => process.exit(1),
  )
}
process.on('SIGINT', () => shutdown('SIGINT'))
process.on('SIGTERM', () => shutdown('SIGTERM'))

try {
  await app.listen({ host, port })
  // A wildcard address is for binding, not for visiting, so the printed URL names loopback
  // instead.
  const shown = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host
  // Media URLs name PUBLIC_URL or the bound address, never the request's Host header.
  if (shown !== host && !process.env.PUBLIC_URL) app.log.warn('bound to every address without PUBLIC_URL: media URLs will name 127.0.0.1')
  // An IPv6 literal contains colons, so brackets keep it apart from the port.
  console.log(`Tolvane service on http://${shown.includes(':') ? `[${shown}]` : shown}:${port}/${dev ? ' (dev endpoints on)' : ''}`)
} catch (err) {
  app.log.error(err)
  process.exit(1)
}
