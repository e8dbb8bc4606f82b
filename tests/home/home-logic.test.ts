/*
 * Checks the calculations behind the home page by calling each function directly with literal
 * inputs; no page is mounted and no request is sent. The cases cover how course categories are
 * split, what a pane asks the service for, how missing values read, and how sizes and notice turns
 * are worked out. Most tables put a label first, which serves only as the test title, so their
 * callbacks skip it as `_`.
 */
import { describe, expect, it } from 'vitest'
import {
  bookPriceText,
  courseLevels,
  hoursText,
  noticeDateText,
  noticePairs,
  noticesTurn,
  paneHeight,
  paneQuery,
} from '@/pages/index/home-logic'
import type { CourseTopCategoryRecord } from '@contract/types'

/**
 * The single child's id is ten times its parent's, so an expected [20] means that category 2
 * supplied the row.
 */
const top = (id: number, name: string): CourseTopCategoryRecord => ({ id, name, child: [{ id: id * 10, name: `${name}-子` }] })
/**
 * Keeps undefined apart from an empty array: undefined means no category matched that side, []
 * means one matched but had no children.
 */
const childIds = (list?: { id: number }[]) => list?.map((c) => c.id)

describe('filing top-level course categories under 线上 and 线下', () => {
  it.each([
    ['线上课程 and 线下培训', [top(1, '线上课程'), top(2, '线下培训')], [10], [20]],
    ['a name with both counts as 线上', [top(1, '线上线下混合'), top(2, '线下课程')], [10], [20]],
    ['a name with neither is ignored', [top(1, '精品推荐'), top(2, '线下课程')], undefined, [20]],
    ['a later match replaces an earlier one', [top(1, '线上A'), top(2, '线上B'), top(3, '线下A'), top(4, '线下B')], [20], [40]],
    ['no categories leave both panes alone', [], undefined, undefined],
  ])('%s', (_, tops, online, offline) => {
    const levels = courseLevels(tops)
    expect(childIds(levels.online)).toEqual(online)
    expect(childIds(levels.offline)).toEqual(offline)
  })

  it('gives an empty row for a matching category without children', () => {
    expect(courseLevels([{ id: 1, name: '线上课程' } as CourseTopCategoryRecord]).online).toEqual([])
  })
})

describe("a pane's list request", () => {
  const filters = [
    { id: 1, name: '推荐' },
    { id: 2, name: '热门' },
  ]
  const cats = [
    { id: 11, name: 'A' },
    { id: 12, name: 'B' },
  ]
  // The type sent is the chosen filter's id plus one, not its position: 热门 has id 2 in the
  // two-filter row and goes out as 3, but id 1 in the book pane and goes out as 2. Undefined means
  // there is nothing to ask for.
  it.each([
    ['the first category under 推荐', { firstIndex: 0, firstLevel: cats, secondIndex: 0, secondLevel: filters }, { id: 11, type: 2 }],
    ['the second category under 热门', { firstIndex: 1, firstLevel: cats, secondIndex: 1, secondLevel: filters }, { id: 12, type: 3 }],
    ['the book pane: 热门 is filter 1, sent as 2', { firstIndex: 0, firstLevel: cats, secondIndex: 0, secondLevel: [{ id: 1, name: '热门' }] }, { id: 11, type: 2 }],
    ['no categories yet', { firstIndex: 0, firstLevel: [], secondIndex: 0, secondLevel: filters }, undefined],
    ['a selection past the end of a shorter row', { firstIndex: 5, firstLevel: cats, secondIndex: 0, secondLevel: filters }, undefined],
    ['a category without an id', { firstIndex: 0, firstLevel: [{ name: 'X' } as never], secondIndex: 0, secondLevel: filters }, undefined],
  ])('%s', (_, pane, expected) => {
    expect(paneQuery(pane)).toEqual(expected)
  })
})

describe('display texts', () => {
  it.each([
    ['hours given', '12', '12'],
    ['hours as a number', 8, '8'],
    ['empty hours', '', '0'],
    ['absent hours', undefined, '0'],
  ])('class hours: %s', (_, value, expected) => {
    expect(hoursText(value)).toBe(expected)
  })

  // Prices stay text throughout; turning '0.70' into a number and back would lose its last zero.
  it.each([
    ['as it comes', '19.9', '19.9'],
    ['two decimals kept', '0.70', '0.70'],
    ['a number', 35, '35'],
    ['an empty price', '', '0'],
    ['no price', undefined, '0'],
  ])('book price: %s', (_, value, expected) => {
    expect(bookPriceText(value)).toBe(expected)
  })

  it.each([
    ['7 March', { month: '03', day: '07' }, '03月07日'],
    ['25 December', { month: 12, day: 25 }, '12月25日'],
    ['padding numbers that come unpadded', { month: 3 as never, day: 7 as never }, '03月07日'],
  ])('notice date: %s', (_, parts, expected) => {
    expect(noticeDateText(parts)).toBe(expected)
  })
})

describe('sizes and turning', () => {
  // Height is bottom minus top, rounded and never below zero: 762 - 88.4 = 673.6 gives 674, while
  // 100 - 140 = -40 gives 0.
  it.each([
    ['a 812 px window: 762 above the tab bar, panes from 88 px', 762, 88, 674],
    ['a pane top below the area', 100, 140, 0],
    ['an iPhone with a 34 px home-indicator inset: the area ends higher', 727, 88, 639],
    ['fractions round', 762, 88.4, 674],
  ])('pane height: %s', (_, bottom, top, expected) => {
    expect(paneHeight(bottom, top)).toBe(expected)
  })

  it.each([
    [0, false],
    [2, false],
    [3, true],
  ])('with %i notices shown two at a time, turning is %s', (count, turns) => {
    expect(noticesTurn(count)).toBe(turns)
  })

  // An odd count borrows the first title to fill its last turn, so five titles end with e and a. A
  // single title stays alone instead of being paired with itself.
  it.each([
    [0, []],
    [1, [['a']]],
    [2, [['a', 'b']]],
    [3, [['a', 'b'], ['c', 'a']]],
    [4, [['a', 'b'], ['c', 'd']]],
    [5, [['a', 'b'], ['c', 'd'], ['e', 'a']]],
  ])('%i notices turn as %j: two titles to every turn', (count, pairs) => {
    expect(noticePairs(['a', 'b', 'c', 'd', 'e'].slice(0, count))).toEqual(pairs)
  })
})
