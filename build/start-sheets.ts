/**
 * The library rules that the loading indicator and the pull-down wear, by sheet (paths under
 * `vant/es/`) and the classes whose rules the entry's style sheet takes (`vantStyles({ start })`,
 * imported as `vant/es/<sheet>?start` by platform/ui.ts); the rest of each sheet comes with the
 * screens that use the component. A class the loading indicator starts wearing belongs here.
 */
export const START_SHEETS: Record<string, readonly string[]> = {
  'style/base.css': [],
  'loading/index.css': ['van-loading', 'van-loading__spinner', 'van-loading__spinner--circular', 'van-loading__circular', 'van-loading__text'],
  'popup/index.css': ['van-popup', 'van-popup--center'],
  'toast/index.css': ['van-toast', 'van-toast__loading', 'van-toast__text'],
}
