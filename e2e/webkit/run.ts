// Runs the WebKit journeys (e2e/webkit/*.wk.ts, or the files given) with Node's test runner, on an
// X server of their own.
import { spawn } from 'node:child_process'
import { existsSync, readdirSync } from 'node:fs'
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join, relative } from 'node:path'
import { DIST, ROOT } from '../support/service'
import { findWebKit, NARROW_TOOLBAR_CSS, startXvfb, type WebKitTools } from '../support/webkit'

function fail(message: string): never {
  console.error(`webkit: ${message}`)
  process.exit(1)
}

const given = process.argv.slice(2)
const files = given.length
  ? given
  : readdirSync(join(ROOT, 'e2e', 'webkit'))
      .filter((f) => f.endsWith('.wk.ts'))
      .sort()
      .map((f) => join('e2e', 'webkit', f))
if (files.length === 0) fail('no journeys found in e2e/webkit/')

// Missing WebKit or a missing build is a failure, never a silent skip.
let tools: WebKitTools
try {
  tools = findWebKit()
} catch (err) {
  fail((err as Error).message)
}
console.log(`webkit: ${tools.driver} driving ${tools.browser}`)
if (!existsSync(join(DIST, 'index.html'))) fail(`no built client in ${relative(ROOT, DIST)}/: run "npm run build" first`)

const x = await startXvfb(tools.xvfb).catch((err: Error) => fail(err.message))
const runtimeDir = await mkdtemp(join(tmpdir(), 'tolvane-webkit-'))
const configDir = join(runtimeDir, 'config')
await mkdir(join(configDir, 'gtk-3.0'), { recursive: true })
await writeFile(join(configDir, 'gtk-3.0', 'gtk.css'), NARROW_TOOLBAR_CSS)

// A CI machine has no desktop session: the browser gets a display, a runtime folder, settings (a
// narrow toolbar) and software GL of its own, and no session bus (a missing one is refused at once;
// none is started on the side).
// The DMA-BUF renderer and compositing stay on: without them WebKitGTK 2.50 under Xvfb stops drawing
// an idle page, and a screenshot then waits for a frame that never comes.
const {
  WAYLAND_DISPLAY: _wayland,
  WEBKIT_DISABLE_DMABUF_RENDERER: _dmabuf,
  WEBKIT_DISABLE_COMPOSITING_MODE: _compositing,
  ...inherited
} = process.env
const env: NodeJS.ProcessEnv = {
  ...inherited,
  DISPLAY: x.display,
  GDK_BACKEND: 'x11',
  XDG_RUNTIME_DIR: process.env.XDG_RUNTIME_DIR && existsSync(process.env.XDG_RUNTIME_DIR) ? process.env.XDG_RUNTIME_DIR : runtimeDir,
  XDG_CONFIG_HOME: configDir,
  DBUS_SESSION_BUS_ADDRESS: `unix:path=${join(runtimeDir, 'no-bus')}`,
  NO_AT_BRIDGE: '1',
  LIBGL_ALWAYS_SOFTWARE: process.env.LIBGL_ALWAYS_SOFTWARE ?? '1',
}

// In a process group of its own: whatever a file left running when it was stopped (a driver, a
// service) goes with the group once the runner is done.
const child = spawn(
  process.execPath,
  ['--import', 'tsx', '--test', '--test-reporter=spec', '--test-concurrency=4', '--test-timeout=180000', ...files],
  { cwd: ROOT, stdio: 'inherit', env, detached: true },
)
const endGroup = (signal: NodeJS.Signals) => {
  try {
    process.kill(-child.pid!, signal)
  } catch {
    // the group is gone already
  }
}
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => endGroup(signal))
const code = await new Promise<number>((done) => child.once('exit', (c, s) => done(c ?? (s ? 1 : 0))))
endGroup('SIGTERM')
await x.stop()
await rm(runtimeDir, { recursive: true, force: true })
process.exit(code)
