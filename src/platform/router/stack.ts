import { markRaw, reactive, ref, shallowReactive } from 'vue'
import { isRoute, pageMeta, type PageMeta, type QueryInput, type RouteName } from './registry'
import { afterNextPaint, setAppShown } from '../paint'
import { buildUrl, parseUrl, type QueryValues } from './query'

export type PageEvent = 'load' | 'show' | 'hide' | 'unload' | 'pullDownRefresh' | 'navigationBarButtonTap'
type Handler = (arg?: any) => void

export interface PageView {
  title: string
  buttonTexts: string[]
  refreshing: boolean
}

export interface PageEntry {
  readonly id: number
  readonly route: RouteName
  readonly options: Record<string, string>
  readonly meta: PageMeta
  readonly view: PageView
  readonly hooks: Record<PageEvent, Set<Handler>>
  loaded: boolean
  mounted: boolean
  alive: boolean
  shown: boolean
}

export type StackChange = { kind: 'push' } | { kind: 'replace' } | { kind: 'back'; delta: number }

let nextId = 1
/** The navigable stack, bottom to top. */
const stack = shallowReactive<PageEntry[]>([])
/** Tab pages live from their first show until a relaunch. */
const tabs = shallowReactive(new Map<RouteName, PageEntry>())
const listeners = new Set<(change: StackChange) => void>()
/** Reactive, so a screen waiting to be shown again notices the app coming back. */
const visibility = ref(true)
/** Work held back until the start screen is on the glass: 'waiting', then 'painting', then 'drawn'. */
let startScreen: 'waiting' | 'painting' | 'drawn' = 'drawn'
const afterStart: Array<() => void> = []
const loadingScreens = new Set<Promise<unknown>>()

/** Screens whose code is still being fetched; tests wait on them. */
export function trackScreenLoad(p: Promise<unknown>): void {
  loadingScreens.add(p)
  void p.finally(() => loadingScreens.delete(p))
}

export async function screensLoaded(): Promise<void> {
  while (loadingScreens.size) await Promise.allSettled([...loadingScreens])
}

function createEntry(route: RouteName, options: Record<string, string>): PageEntry {
  const meta = pageMeta(route)
  return markRaw({
    id: nextId++,
    route,
    options,
    meta,
    view: reactive({ title: meta.title, buttonTexts: (meta.buttons ?? []).map((b) => b.text), refreshing: false }),
    hooks: { load: new Set(), show: new Set(), hide: new Set(), unload: new Set(), pullDownRefresh: new Set(), navigationBarButtonTap: new Set() },
    loaded: false,
    mounted: false,
    alive: true,
    shown: false,
  }) as PageEntry
}

export function emit(entry: PageEntry, event: PageEvent, arg?: unknown): void {
  for (const fn of [...entry.hooks[event]]) fn(arg)
}

function load(entry: PageEntry) {
  entry.loaded = true
  emit(entry, 'load', { ...entry.options })
}

function show(entry: PageEntry | undefined) {
  if (!entry || !entry.mounted || entry.shown || !visibility.value) return
  // A tab drawn ahead gets its load at its first showing, as if it had been drawn then.
  if (!entry.loaded) load(entry)
  entry.shown = true
  emit(entry, 'show')
}

function hide(entry: PageEntry | undefined) {
  if (!entry || !entry.shown) return
  entry.shown = false
  emit(entry, 'hide')
}

/** A closed page gets its unload only; hide is for pages that stay. */
function unload(entry: PageEntry) {
  if (!entry.alive) return
  entry.alive = false
  entry.shown = false
  if (entry.loaded) emit(entry, 'unload')
}

const top = () => stack[stack.length - 1]

function changed(change: StackChange, previousTop: PageEntry | undefined) {
  const now = top()
  if (previousTop !== now) {
    if (previousTop?.alive) hide(previousTop)
    show(now)
  }
  for (const fn of listeners) fn(change)
}

function resolve(target: string, query?: QueryValues): { route: RouteName; options: Record<string, string> } {
  const parsed = parseUrl(target)
  if (!isRoute(parsed.route)) throw new Error(`unknown route: ${parsed.route}`)
  const options = { ...parsed.options }
  for (const [k, v] of Object.entries(query ?? {})) if (v !== undefined) options[k] = String(v)
  return { route: parsed.route, options }
}

function tabEntry(route: RouteName): PageEntry {
  let entry = tabs.get(route)
  if (!entry) {
    entry = createEntry(route, {})
    tabs.set(route, entry)
  }
  return entry
}

/**
 * Draws a tab page hidden before its first showing, so that a tap on its tab only has to show it.
 * Its load waits until it is shown.
 */
export function drawTabAhead(route: RouteName): void {
  if (!pageMeta(route).tab || tabs.has(route)) return
  tabs.set(route, createEntry(route, {}))
}

type Target<R extends RouteName> = R | `/${R}` | `/${R}?${string}` | `${R}?${string}`

export function navigateTo<R extends RouteName>(target: Target<R>, query?: QueryInput<R>): void {
  const { route, options } = resolve(target, query as QueryValues)
  if (pageMeta(route).tab) return switchTab(route)
  const before = top()
  stack.push(createEntry(route, options))
  changed({ kind: 'push' }, before)
}

export function redirectTo<R extends RouteName>(target: Target<R>, query?: QueryInput<R>): void {
  const { route, options } = resolve(target, query as QueryValues)
  if (pageMeta(route).tab) return switchTab(route)
  const before = top()
  const old = stack.pop()
  if (old && !old.meta.tab) unload(old)
  stack.push(createEntry(route, options))
  changed({ kind: 'replace' }, before)
}

export function reLaunch<R extends RouteName>(target: Target<R>, query?: QueryInput<R>): void {
  const { route, options } = resolve(target, query as QueryValues)
  for (const entry of [...stack].reverse()) if (!entry.meta.tab) unload(entry)
  for (const entry of tabs.values()) unload(entry)
  stack.splice(0, stack.length)
  tabs.clear()
  stack.push(pageMeta(route).tab ? tabEntry(route) : createEntry(route, options))
  changed({ kind: 'replace' }, undefined)
}

export function switchTab<R extends RouteName>(target: Target<R>): void {
  const { route } = resolve(target)
  if (!pageMeta(route).tab) throw new Error(`not a tab route: ${route}`)
  const before = top()
  if (before?.route === route && stack.length === 1) return
  if (before?.meta.tab) hide(before)
  for (const entry of [...stack].reverse()) if (!entry.meta.tab) unload(entry)
  stack.splice(0, stack.length, tabEntry(route))
  changed({ kind: 'replace' }, undefined)
}

export function navigateBack(delta = 1): void {
  const count = Math.min(Math.max(1, delta), stack.length - 1)
  if (count <= 0) return
  for (let i = 0; i < count; i++) {
    const entry = stack.pop()!
    if (!entry.meta.tab) unload(entry)
  }
  changed({ kind: 'back', delta: count }, undefined)
}

export interface PageRecord {
  route: RouteName
  options: Record<string, string>
}

export function getCurrentPages(): PageRecord[] {
  return stack.map((e) => ({ route: e.route, options: e.options }))
}

export function currentEntry(): PageEntry | undefined {
  return top()
}

/**
 * Every page that is drawn: live tab pages first, then the rest of the stack. The order stays the
 * same across tab switches, so a switch moves no page in the document (a move lays it out again).
 */
export function livePages(): PageEntry[] {
  return [...tabs.values(), ...stack.filter((e) => !e.meta.tab)]
}

export function stackDepth(): number {
  return stack.length
}

export function onStackChange(fn: (change: StackChange) => void): () => void {
  listeners.add(fn)
  return () => listeners.delete(fn)
}

/**
 * The page's component is set up and about to be drawn: it gets its load now, so
 * its first requests leave before the first render rather than after it.
 */
export function pageCreated(entry: PageEntry): void {
  if (entry.loaded || !entry.alive || !stack.includes(entry)) return
  load(entry)
}

/** The page has been drawn: it gets its show when on top. */
export function pageMounted(entry: PageEntry): void {
  if (entry.mounted || !entry.alive) return
  pageCreated(entry)
  entry.mounted = true
  if (entry === top()) {
    show(entry)
    startScreenMounted()
  }
}

/** The app is starting: work given to afterStartScreen waits until the start screen is drawn. */
export function holdUntilStartScreen(): void {
  if (startScreen === 'drawn') startScreen = 'waiting'
}

/** Runs `fn` once the start screen has been drawn and painted, so that it does not delay that paint; at once otherwise. */
export function afterStartScreen(fn: () => void): void {
  if (startScreen === 'drawn') fn()
  else afterStart.push(fn)
}

function startScreenMounted() {
  if (startScreen !== 'waiting') return
  startScreen = 'painting'
  afterNextPaint(() => {
    startScreen = 'drawn'
    for (const fn of afterStart.splice(0)) fn()
  })
}

export function setAppVisible(visible: boolean): void {
  setAppShown(visible)
  visibility.value = visible
  if (visible) show(top())
  else hide(top())
}

export function isAppVisible(): boolean {
  return visibility.value
}

export function currentUrl(): string {
  const entry = top()
  return entry ? buildUrl(entry.route, entry.options) : ''
}

/** Empties everything; for tests. */
export function resetStack(): void {
  for (const entry of [...stack, ...tabs.values()]) unload(entry)
  stack.splice(0, stack.length)
  tabs.clear()
  listeners.clear()
  visibility.value = true
  setAppShown(true)
  startScreen = 'drawn'
  afterStart.splice(0)
}
