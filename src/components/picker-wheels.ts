/**
 * Vant draws each picker wheel as a <ul> of role="button" items, which is no list to a screen
 * reader: on mount the wheels' lists are made presentational. Use as `@vue:mounted="unlistWheels"`.
 */
export function unlistWheels(vnode: { el: unknown }): void {
  ;(vnode.el as HTMLElement).querySelectorAll('ul').forEach((ul) => ul.setAttribute('role', 'presentation'))
}
