import type { Component } from 'vue'
import { screenLoader, type RouteName } from './registry'

// Screens whose code has arrived: a page opened on one is drawn in the same pass as its frame,
// not a module-loader round later.
const ready = new Map<RouteName, Component>()

export function loadScreen(route: RouteName): Promise<Component> {
  return screenLoader(route)().then((mod) => {
    const screen = (mod as { default: Component }).default
    ready.set(route, screen)
    return screen
  })
}

export const readyScreen = (route: RouteName): Component | undefined => ready.get(route)

/** Tests start each case with nothing fetched. */
export function forgetScreens(): void {
  ready.clear()
}
