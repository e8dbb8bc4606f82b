export { navigateTo, redirectTo, reLaunch, switchTab, navigateBack, getCurrentPages, type PageRecord } from './stack'
export { onLoad, onShow, onHide, onUnload, onPullDownRefresh, onNavigationBarButtonTap, usePage } from './hooks'
export { buildUrl, parseUrl } from './query'
