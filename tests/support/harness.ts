import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { installServices } from '@/platform/services'
import { memoryStore } from '@/platform/storage'
import type { DevLog, StoredValue } from '@/platform/types'
import { reLaunch } from '@/platform/router'
import { currentEntry, resetStack, screensLoaded } from '@/platform/router/stack'
import { forgetScreens } from '@/platform/router/screens'
import PageHost from '@/platform/router/PageHost.vue'
import { installRegistry } from '@/platform/router/registry'
import * as registry from '@/pages'
import type { QueryInput, RouteName } from '@/pages'
import { fakeGateway } from './fake-gateway'
import { fakeUi } from './fake-ui'
import { fakeRuntime } from './fake-runtime'
import { fakeDownloads, memoryDevice } from './fake-downloads'

export interface HarnessOptions {
  store?: Record<string, StoredValue>
  version?: string
  platform?: 'android' | 'ios' | 'web'
  /** The real download queue over files in memory (fake-downloads.ts), in place of the fake one. */
  deviceFiles?: boolean
}

/** Fresh fakes behind the platform services, and an empty page stack. */
export async function harness(options: HarnessOptions = {}) {
  // The registry as this test file sees it (with its module mocks).
  installRegistry(registry)
  resetStack()
  forgetScreens()
  const gateway = fakeGateway()
  const ui = fakeUi()
  const runtime = fakeRuntime({ version: options.version, platform: options.platform })
  const storage = memoryStore(options.store)
  await storage.load()
  const logged: unknown[][] = []
  const log: DevLog = { info: (...p) => void logged.push(p), error: (...p) => void logged.push(p) }
  const downloads = fakeDownloads()
  const device = options.deviceFiles ? memoryDevice(storage) : undefined
  installServices({ storage, http: gateway.http, ui: ui.ui, runtime: runtime.runtime, log, downloads: device?.downloads ?? downloads.downloads })

  unmountDrawn()
  let wrapper: VueWrapper | undefined
  const h = {
    gateway,
    ui,
    runtime,
    storage,
    downloads,
    device,
    logged,
    /** Opens a route as the only page and draws the app. */
    async open<R extends RouteName>(route: R, query?: QueryInput<R>) {
      reLaunch(route, query)
      h.mountHost()
      await settle()
      return h.page()
    },
    mountHost() {
      if (!wrapper) drawn.push((wrapper = mount(PageHost, { attachTo: document.body })))
      return wrapper
    },
    /** The drawn frame of the top page. */
    page() {
      if (!wrapper) throw new Error('nothing drawn yet')
      return wrapper.get(`[data-page="${currentEntry()?.id}"]`)
    },
    get host() {
      if (!wrapper) throw new Error('nothing drawn yet')
      return wrapper
    },
    unmount() {
      wrapper?.unmount()
      wrapper = undefined
    },
  }
  return h
}

export type Harness = Awaited<ReturnType<typeof harness>>

const drawn: VueWrapper[] = []

/** Only one app is drawn at a time: the stack is shared. */
export function unmountDrawn(): void {
  for (const w of drawn.splice(0)) w.unmount()
}

/** Lets answers, screen imports and store writes run. */
export async function settle(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i++) {
    await screensLoaded()
    await flushPromises()
  }
}

/** Fake clock that leaves setImmediate alone, so settle() still works. */
export function useFakeClock(vi: { useFakeTimers(o?: object): unknown }): void {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
}
