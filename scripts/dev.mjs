// Development mode: the reference service (with its development endpoints) and Vite's dev
// server with hot reload, which proxies /api and /media to the service.
import { spawn } from 'node:child_process'

const port = process.env.SERVICE_PORT ?? '8787'
const env = { ...process.env, HOST: '127.0.0.1', PORT: port, DEV: '1', SERVICE_PORT: port }
const children = [
  spawn(process.execPath, ['--import', 'tsx', 'server/index.ts'], { stdio: 'inherit', env }),
  spawn(process.execPath, ['node_modules/vite/bin/vite.js', '--host', '127.0.0.1'], { stdio: 'inherit', env }),
]
const stop = () => children.forEach((c) => c.exitCode === null && c.kill('SIGTERM'))
process.on('SIGINT', stop)
process.on('SIGTERM', stop)
for (const c of children) c.on('exit', stop)
