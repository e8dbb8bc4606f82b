import { inject, onScopeDispose, type InjectionKey } from 'vue'
import type { PageEntry, PageEvent } from './stack'

export const PAGE_ENTRY: InjectionKey<PageEntry> = Symbol('page')

function register(event: PageEvent, fn: (arg?: any) => void): void {
  const entry = inject(PAGE_ENTRY, undefined)
  if (!entry) return
  entry.hooks[event].add(fn)
  // A component inside a page may go away before the page does.
  onScopeDispose(() => entry.hooks[event].delete(fn))
}

export const onLoad = <Q extends Record<string, string | undefined> = Record<string, string>>(fn: (query: Q) => void) =>
  register('load', fn as (arg?: unknown) => void)
export const onShow = (fn: () => void) => register('show', fn)
export const onHide = (fn: () => void) => register('hide', fn)
export const onUnload = (fn: () => void) => register('unload', fn)
export const onPullDownRefresh = (fn: () => void) => register('pullDownRefresh', fn)
/** The handler gets the index of the tapped bar button. */
export const onNavigationBarButtonTap = (fn: (e: { index: number; text: string }) => void) =>
  register('navigationBarButtonTap', fn as (arg?: unknown) => void)

/** Bar title, bar buttons and pull-down state of the page the caller belongs to. */
export function usePage() {
  const entry = inject(PAGE_ENTRY, undefined)
  return {
    route: entry?.route,
    options: entry?.options ?? {},
    setNavigationBarTitle(title: string) {
      if (entry) entry.view.title = title
    },
    setNavigationBarButtonText(text: string, index = 0) {
      if (entry && index < entry.view.buttonTexts.length) entry.view.buttonTexts[index] = text
    },
    stopPullDownRefresh() {
      if (entry) entry.view.refreshing = false
    },
  }
}
