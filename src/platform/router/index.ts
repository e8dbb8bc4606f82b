export { navigateTo, redirectTo, reLaunch, switchTab, navigateBack, getCurrentPages, afterStartScreen, type PageRecord } from './stack'
export { onLoad, onShow, onHide, onUnload, onPullDownRefresh, onNavigationBarButtonTap, usePage } from './hooks'
export { buildUrl, parseUrl } from './query'
