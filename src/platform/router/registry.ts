// The app's page registry as the page stack reads it. It is installed at start, so the stack knows
// the app's routes without importing the app; the app fills in the route types through `Register`.

export interface BarButton {
  text: string
  fontSize: number
  color: string
  width: number
  background: string
}

export interface PageMeta {
  title: string
  tab?: boolean
  pullDownRefresh?: boolean
  /** false: the screen draws its own header. */
  navigationBar?: boolean
  barBackground?: string
  barTextColor?: 'black' | 'white'
  buttons?: BarButton[]
}

/**
 * The app's route types, filled in by src/pages.ts:
 * `declare module '@/platform/router/registry' { interface Register { routes: RouteQueries } }`.
 */
export interface Register {}

type Queries = Register extends { routes: infer Q } ? Q : Record<string, Record<string, string | undefined>>

export type RouteName = keyof Queries & string

/** What a caller may pass: numbers are written as text. */
export type QueryInput<R extends RouteName> = { [K in keyof Queries[R]]?: string | number }

export interface TabItem {
  route: RouteName
  text: string
  icon: string
  selectedIcon: string
}

/** The registry module's exports the stack reads (src/pages.ts). */
export interface PageRegistry {
  readonly pages: ReadonlyArray<readonly [RouteName, PageMeta]>
  readonly START_ROUTE: RouteName
  readonly tabBar: readonly TabItem[]
  readonly nextScreens: Partial<Record<RouteName, readonly RouteName[]>>
  screenLoader(route: RouteName): () => Promise<unknown>
}

let installed: PageRegistry | undefined
let metaByRoute = new Map<string, PageMeta>()

/** The tab bar's items; set by installRegistry. */
export let tabBar: readonly TabItem[] = []
/** Screens one tap away from a screen; set by installRegistry. */
export let nextScreens: PageRegistry['nextScreens'] = {}

/** main.ts installs the app's registry before the first page opens; the test harness, each test's. */
export function installRegistry(registry: PageRegistry): void {
  installed = registry
  metaByRoute = new Map(registry.pages)
  tabBar = registry.tabBar
  nextScreens = registry.nextScreens
}

export function isRoute(route: string): route is RouteName {
  return metaByRoute.has(route)
}

export function pageMeta(route: RouteName): PageMeta {
  return metaByRoute.get(route)!
}

export const startRoute = (): RouteName => installed!.START_ROUTE

/** The loader of a route's screen code. */
export const screenLoader = (route: RouteName): (() => Promise<unknown>) => installed!.screenLoader(route)
