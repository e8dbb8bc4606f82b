// The page registry: every screen of the app, in order; the first is the start route.
// main.ts hands it to the page stack at start (installRegistry).

import type { BarButton, PageMeta, QueryInput, TabItem } from './platform/router/registry'

/**
 * Re-exported as types alone, so the line vanishes at build time and importing these names from
 * here loads no code of the registry module.
 */
export type { BarButton, PageMeta, QueryInput, TabItem }

/**
 * Turns a union of key names into a query object whose keys are all optional: Q<'id' | 'title'>
 * becomes { id?: string; title?: string }. Q<never> has no keys, and Q<string> accepts arbitrary
 * ones. As nothing is required, a screen has to cope with undefined for each key it reads, even an
 * id it cannot work without.
 */
type Q<K extends string> = { [P in K]?: string }

/** The query each route reads. Values always arrive as texts. */
export interface RouteQueries {
  'pages/index/index': Q<never>
  'pages/question/question': Q<never>
  'pages/order/auth': Q<string>
  'pages/cart/cart': Q<never>
  'pages/user/user': Q<never>
  'pages/detail/online': Q<'id'>
  'pages/detail/train': Q<'id'>
  'pages/detail/book': Q<'id'>
  'pages/detail/question': Q<'name' | 'price' | 'cover' | 'id'>
  'pages/index/more-list': Q<'type'>
  'pages/question/index': Q<'id' | 'title'>
  'pages/question/entryExam': Q<'id' | 'title'>
  'pages/question/exam': Q<'examId' | 'subjectId' | 'title'>
  'pages/question/test': Q<'id' | 'type' | 'title'>
  'pages/question/review': Q<'id' | 'title'>
  'pages/question/success': Q<'examId' | 'title'>
  'pages/question/result': Q<'examId' | 'title'>
  'pages/question/answer': Q<'examId' | 'title'>
  'pages/video/detail': Q<'id'>
  'pages/order/create-order': Q<'ids'>
  'pages/order/pay-order': Q<'payment_type' | 'ids' | 'ship_id' | 'coupon_code' | 'money' | 'order_id' | 'amount'>
  'pages/order/pay-success': Q<'payment_type' | 'order_id'>
  'pages/order/address': Q<string>
  'pages/user/address/list': Q<never>
  'pages/user/address/source': Q<'id'>
  'pages/user/assets/balance': Q<never>
  'pages/user/assets/coupon': Q<'fromPage'>
  'pages/user/assets/order-list': Q<never>
  'pages/user/assets/order-detail': Q<'type' | 'id'>
  'pages/user/msg': Q<never>
  'pages/user/set/index': Q<never>
  'pages/user/set/detail': Q<'type'>
  'pages/user/set/account-safe': Q<never>
  'pages/user/set/course-remind': Q<never>
  'pages/user/info/info': Q<never>
  'pages/user/info/info-input': Q<'type'>
  'pages/user/info/info-select': Q<'type' | 'value'>
  'pages/user/my/course': Q<never>
  'pages/user/my/video': Q<'id'>
  'pages/user/my/vek': Q<never>
  'pages/user/my/question': Q<never>
  'pages/user/my/wrong': Q<never>
  'pages/user/my/exam': Q<never>
  'pages/user/my/exam-list': Q<'id' | 'title' | 'type'>
  'pages/user/my/enclosure': Q<never>
  'pages/user/my/certificate': Q<never>
  'pages/user/my/web-view': Q<'url' | 'title'>
  'pages/user/my/footprint': Q<never>
  'pages/user/my/report': Q<never>
  'pages/user/my/report-occupation': Q<never>
  'pages/user/my/report-task': Q<never>
  'pages/account/login': Q<'redirect' | 'params'>
  'pages/account/bind-mobile': Q<never>
  'pages/account/forget-psw': Q<never>
  'pages/account/change-psw': Q<never>
  'pages/user/my/service': Q<never>
  'pages/user/my/download': Q<never>
  'pages/user/set/font-size': Q<never>
}

/**
 * The union of the keys above, so a misspelt route in the tables below fails the type check. The
 * check goes one way only: a route declared in RouteQueries but left out of `pages` still
 * compiles. A new screen therefore needs its key there, its entry in `pages` and a .vue file at
 * the matching path.
 */
export type RouteName = keyof RouteQueries

// The page stack types its routes and queries by these.
declare module '@/platform/router/registry' {
  // Merges with the registry module's own Register by declaration merging, which takes effect at
  // compile time only; the running app gets its routes from installRegistry. The merge relies on
  // this file being a module itself, with imports and exports, and on the path above resolving to
  // the real registry module.
  interface Register {
    /**
     * A second declaration of this property elsewhere with another type would be a compile error,
     * so new routes go into RouteQueries rather than into another augmentation.
     */
    routes: RouteQueries
  }
}

/**
 * Held by reference in the cart's entry below, so changing this object at run time would change
 * the registered page as well.
 */
const cartButton: BarButton = { text: '管理', fontSize: 14, color: '#333', width: 80, background: 'transparent' }

/**
 * Pairs rather than an object, which keeps the order explicit, but the type reports neither a
 * duplicate nor a missing route. Two agreements are kept by hand: the first entry is the route
 * named by START_ROUTE, and the three entries with `tab: true` (home, cart, user) are the three
 * routes of `tabBar`. Adding or removing a tab means editing both lists.
 */
export const pages: ReadonlyArray<readonly [RouteName, PageMeta]> = [
  ['pages/index/index', { title: '首页', tab: true, pullDownRefresh: true }],
  ['pages/question/question', { title: '题库' }],
  ['pages/order/auth', { title: '等待支付' }],
  ['pages/cart/cart', { title: '购物车', tab: true, buttons: [cartButton] }],
  ['pages/user/user', { title: '我的', tab: true, barBackground: '#FEF2E9' }],
  ['pages/detail/online', { title: '课程详情' }],
  ['pages/detail/train', { title: '培训详情' }],
  ['pages/detail/book', { title: '书籍详情' }],
  ['pages/detail/question', { title: '题库详情' }],
  ['pages/index/more-list', { title: '更多' }],
  ['pages/question/index', { title: '题库详情' }],
  ['pages/question/entryExam', { title: '进入考试' }],
  ['pages/question/exam', { title: '考试' }],
  ['pages/question/test', { title: '练习' }],
  ['pages/question/review', { title: '错题复习' }],
  ['pages/question/success', { title: '考试完成' }],
  // Bar colours darkened just enough for 4.5:1 under white titles (the brand #FE6B00 and #5395f5 reach 2.9 and 3.0).
  ['pages/question/result', { title: '考试结果', barBackground: '#C65300', barTextColor: 'white' }],
  ['pages/question/answer', { title: '查看答案' }],
  ['pages/video/detail', { title: '视频详情' }],
  ['pages/order/create-order', { title: '创建订单' }],
  ['pages/order/pay-order', { title: '支付页面' }],
  ['pages/order/pay-success', { title: '支付成功' }],
  ['pages/order/address', { title: '选中收获地址' }],
  ['pages/user/address/list', { title: '收货地址' }],
  ['pages/user/address/source', { title: '填写收货地址' }],
  ['pages/user/assets/balance', { title: '我的余额' }],
  ['pages/user/assets/coupon', { title: '优惠券' }],
  ['pages/user/assets/order-list', { title: '订单列表' }],
  ['pages/user/assets/order-detail', { title: '订单详情' }],
  ['pages/user/msg', { title: '消息中心' }],
  ['pages/user/set/index', { title: '设置' }],
  ['pages/user/set/detail', { title: '详情' }],
  ['pages/user/set/account-safe', { title: '账户安全' }],
  ['pages/user/set/course-remind', { title: '开课提醒' }],
  ['pages/user/info/info', { title: '个人信息' }],
  ['pages/user/info/info-input', { title: '个人信息-输入框' }],
  ['pages/user/info/info-select', { title: '个人信息-选择框' }],
  ['pages/user/my/course', { title: '我的课程' }],
  ['pages/user/my/video', { title: '我的视频' }],
  ['pages/user/my/vek', { title: '穗康码（广州）', barBackground: '#2B6CD4', barTextColor: 'white' }],
  ['pages/user/my/question', { title: '我的题库' }],
  ['pages/user/my/wrong', { title: '我的错题' }],
  ['pages/user/my/exam', { title: '我的考试' }],
  ['pages/user/my/exam-list', { title: '我的考试记录列表' }],
  ['pages/user/my/enclosure', { title: '我的附件' }],
  ['pages/user/my/certificate', { title: '我的证书' }],
  ['pages/user/my/web-view', { title: 'H5' }],
  ['pages/user/my/footprint', { title: '我的足迹' }],
  ['pages/user/my/report', { title: '我的报名' }],
  ['pages/user/my/report-occupation', { title: '职业技能培训报名登记表' }],
  ['pages/user/my/report-task', { title: '湛江市特种作业操作证核发申请表' }],
  ['pages/account/login', { title: '登陆', navigationBar: false }],
  ['pages/account/bind-mobile', { title: '绑定手机号码' }],
  ['pages/account/forget-psw', { title: '忘记密码' }],
  ['pages/account/change-psw', { title: '修改密码' }],
  ['pages/user/my/service', { title: '客服' }],
  ['pages/user/my/download', { title: '我的下载' }],
  ['pages/user/set/font-size', { title: '字体大小' }],
]

/**
 * Written without a leading slash, as in the route tables, while reLaunch is given
 * '/pages/index/index'. The log-in code in session.ts and tools.ts spells that path out itself, so
 * a change here does not alter where a log-in lands.
 */
export const START_ROUTE: RouteName = 'pages/index/index'
/**
 * foregroundGuard and endSession use their own literals for this screen. On a rename, GUARD_FREE
 * in shell.ts has to follow too: otherwise the guard no longer exempts the log-in screen and
 * relaunches a user without a token who is already on it.
 */
export const LOGIN_ROUTE: RouteName = 'pages/account/login'

/**
 * The icon paths are plain strings, not imports, so the bundler neither checks nor rewrites them:
 * a missing image shows up only in the running app, and the files must be served under /static
 * from the site's root.
 */
export const tabBar: TabItem[] = [
  { route: 'pages/index/index', text: '首页', icon: '/static/images/home.png', selectedIcon: '/static/images/home-selected.png' },
  { route: 'pages/cart/cart', text: '购物车', icon: '/static/images/cart.png', selectedIcon: '/static/images/cart-selected.png' },
  { route: 'pages/user/user', text: '我的', icon: '/static/images/user.png', selectedIcon: '/static/images/user-selected.png' },
]

/** Screens one tap away from a screen: their code is fetched once it has been shown and the browser is idle. */
export const nextScreens: Partial<Record<RouteName, readonly RouteName[]>> = {
  'pages/account/login': ['pages/index/index', 'pages/account/forget-psw'],
  'pages/index/index': ['pages/detail/online', 'pages/detail/train', 'pages/detail/book', 'pages/index/more-list', 'pages/cart/cart', 'pages/user/user'],
  'pages/index/more-list': ['pages/detail/online', 'pages/detail/train'],
  'pages/detail/online': ['pages/video/detail', 'pages/order/create-order'],
  'pages/detail/train': ['pages/order/create-order'],
  'pages/detail/book': ['pages/order/create-order'],
  'pages/detail/question': ['pages/order/create-order'],
  'pages/cart/cart': ['pages/order/create-order'],
  'pages/order/create-order': ['pages/order/pay-order', 'pages/order/address', 'pages/user/assets/coupon', 'pages/user/assets/order-list'],
  'pages/user/user': [
    'pages/user/msg',
    'pages/user/set/index',
    'pages/user/info/info',
    'pages/user/my/course',
    'pages/user/assets/order-list',
    'pages/user/assets/balance',
    'pages/user/assets/coupon',
    'pages/user/my/report',
    'pages/user/my/enclosure',
    'pages/user/my/question',
    'pages/user/my/download',
  ],
  'pages/order/pay-order': ['pages/order/pay-success', 'pages/order/auth'],
  'pages/user/assets/order-list': ['pages/user/assets/order-detail', 'pages/order/pay-order'],
  'pages/user/assets/balance': ['pages/order/pay-order'],
  'pages/user/my/enclosure': ['pages/user/my/web-view'],
  'pages/user/my/report': ['pages/user/my/report-occupation', 'pages/user/my/report-task'],
  'pages/question/question': ['pages/detail/question'],
  'pages/user/my/question': ['pages/question/index'],
  'pages/question/index': ['pages/question/test', 'pages/question/review', 'pages/question/entryExam'],
  'pages/question/entryExam': ['pages/question/exam', 'pages/question/result'],
  'pages/question/exam': ['pages/question/result'],
  'pages/question/result': ['pages/question/answer'],
  'pages/user/my/exam': ['pages/user/my/exam-list'],
  'pages/user/set/index': ['pages/user/set/font-size'],
}

// Screens are files named as their routes; routes without a screen yet show an empty page.
const screens = import.meta.glob(['./pages/**/*.vue', '!./pages/**/components/**'])

/**
 * Returns a function that loads the screen and fetches nothing itself. The glob is lazy, so each
 * screen's code is requested when its loader is first called; calling it again after a successful
 * load gives the same module, which lets a prefetch and a later visit share one download.
 */
export function screenLoader(route: RouteName) {
  // The lookup is an exact, case-sensitive match: 'pages/cart/cart' becomes
  // './pages/cart/cart.vue', whereas '/pages/cart/cart' would become './/pages/cart/cart.vue' and
  // find nothing. A miss yields undefined and falls back to the empty page without an error, so a
  // .vue file renamed without its route shows up as a blank screen, not as a failed build. Files
  // in a components folder are outside the glob and miss in the same way.
  return screens[`./${route}.vue`] ?? (() => import('./platform/router/EmptyPage.vue'))
}
