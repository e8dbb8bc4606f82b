/*
 * Pins the endpoint table `$Api` and the page registry to literal values, so a changed address,
 * group or route shows up here before it reaches the service. The first half compares table
 * entries with the exact texts sent on the wire; the second filters the registry by its meta flags
 * and compares the result with `tabBar` and fixed lists. Nothing is requested and no page is
 * mounted.
 */
import { describe, expect, it } from 'vitest'
import { $Api } from '@/common/api'
import { pages, tabBar } from '@/pages'

describe('endpoint catalogue', () => {
  it('holds 80 keys in 13 groups, in order', () => {
    expect(Object.keys($Api)).toEqual(['account', 'home', 'video', 'course', 'train', 'books', 'cart', 'regist', 'user', 'pay', 'order', 'address', 'exam'])
    expect(Object.values($Api).reduce((n, g) => n + Object.keys(g).length, 0)).toBe(80)
  })

  // A key does not predict its address: `account.pay` uses a dot and `pay.wechatPay` a slash, and
  // `user.editinfo` and `user.address` share one address, so each text is compared character by
  // character.
  it.each([
    ['account.officiallogin', $Api.account.officiallogin, 'user.officiallogin'],
    ['account.pay', $Api.account.pay, 'user.pay'],
    ['pay.wechatPay', $Api.pay.wechatPay, 'user/pay'],
    ['home.checkVersion', $Api.home.checkVersion, 'app-api-checkVersion'],
    ['video.detail', $Api.video.detail, 'goods/getdetial'],
    ['course.detail', $Api.course.detail, 'onclass/getdetial'],
    ['train.detail', $Api.train.detail, 'train/getdetial'],
    ['books.detail', $Api.books.detail, 'books/getdetial'],
    ['user.editinfo', $Api.user.editinfo, 'user/editinfo'],
    ['user.address', $Api.user.address, 'user/editinfo'],
    ['user.Browsing', $Api.user.Browsing, 'user/onclassBrowsing'],
    ['account.regist', $Api.account.regist, 'user/regNew'],
    ['exam.regNew', $Api.exam.regNew, 'exam/regNew'],
    ['account.bingMobile', $Api.account.bingMobile, 'user/smslogin'],
  ])('%s is sent as written', (_, address, wire) => {
    expect(address).toBe(wire)
  })

  it('names the certificate site by a full http address', () => {
    expect($Api.regist.index).toMatch(/^http:\/\/[^/]+\/tolvane\/common\/certificates\/regist$/)
  })
})

describe('page registry', () => {
  it('lists 58 routes starting on the home tab, with the three tabs and pull-down refresh on home only', () => {
    expect(pages).toHaveLength(58)
    expect(pages[0][0]).toBe('pages/index/index')
    // Compared in order, so moving a tab in only one of the two lists fails.
    expect(pages.filter(([, m]) => m.tab).map(([r]) => r)).toEqual(tabBar.map((t) => t.route))
    expect(pages.filter(([, m]) => m.pullDownRefresh).map(([r]) => r)).toEqual(['pages/index/index'])
    expect(pages.filter(([, m]) => m.navigationBar === false).map(([r]) => r)).toEqual(['pages/account/login'])
  })
})
