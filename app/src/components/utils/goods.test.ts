/*
 * Checks the helpers behind goods cards: price, duration and popularity texts, the route a card
 * opens, and the reading of a list answer. Two builders supply goods that differ in their top
 * category, since that id decides which price rule and which route apply. Only the opening of a
 * card needs a mock, for the navigation call.
 */
import { describe, it, expect, vi } from 'vitest';
import {
  chosenByText,
  durationText,
  goodsRoute,
  openGoods,
  projectTitles,
  readGoodsPage,
  servicePriceText,
  shownPriceText,
  struckPriceText,
  type GoodsRecord,
} from './goods';

/**
 * The fields are spread last, so a case can replace the category as well as add prices.
 */
const service = (fields: Partial<GoodsRecord>): GoodsRecord => ({ classify: { topClassifyId: '1760511919154', text: '上门服务' }, ...fields });
/**
 * Any top id other than the service one selects the package rules; this one differs in its last
 * digits.
 */
const pack = (fields: Partial<GoodsRecord>): GoodsRecord => ({ classify: { topClassifyId: '1760511919200', text: '套餐' }, ...fields });

describe('service card texts', () => {
  // A price or time of 0 counts as missing and gives an empty text, just like null or an absent
  // field.
  it.each([
    [{ goodsPrice: 128, goodsTime: 60 }, '¥128', '60分钟'],
    [{ goodsPrice: 99.5, goodsTime: '45' }, '¥99.5', '45分钟'],
    [{ goodsPrice: 0, goodsTime: 0 }, '', ''],
    [{ goodsPrice: '', goodsTime: '' }, '', ''],
    [{ goodsPrice: null, goodsTime: null }, '', ''],
    [{}, '', ''],
  ])('%j shows %j and %j', (fields, price, time) => {
    const goods = service(fields);
    // One expected price serves both functions, because service goods take their shown price from
    // servicePriceText.
    expect([servicePriceText(goods), shownPriceText(goods), durationText(goods)]).toEqual([price, price, time]);
  });

  it('shows the service price even when a discount is set', () => {
    expect(shownPriceText(service({ goodsPrice: 128, goodsDiscountedPrice: 88 }))).toBe('¥128');
  });
});

describe('package card texts', () => {
  // An unusable discount falls back to the list price, so 129 is then both the shown and the
  // struck price.
  it.each([
    [{ goodsDiscountedPrice: 99, goodsPrice: 129 }, '¥99', '¥129'],
    [{ goodsDiscountedPrice: '', goodsPrice: 129 }, '¥129', '¥129'],
    [{ goodsDiscountedPrice: 0, goodsPrice: 129 }, '¥129', '¥129'],
    [{ goodsDiscountedPrice: null, goodsPrice: 129 }, '¥129', '¥129'],
    [{ goodsPrice: 129 }, '¥129', '¥129'],
    [{ goodsDiscountedPrice: 19.9, goodsPrice: 0 }, '¥19.9', ''],
    // Without a discount the list price is written as it is: 0 included, nothing at all left bare.
    [{ goodsDiscountedPrice: '', goodsPrice: 0 }, '¥0', ''],
    [{ goodsDiscountedPrice: '', goodsPrice: '' }, '¥', ''],
    [{}, '¥', ''],
  ])('%j shows %j, struck %j', (fields, shown, struck) => {
    const goods = pack(fields);
    expect([shownPriceText(goods), struckPriceText(goods)]).toEqual([shown, struck]);
  });

  it('treats goods without a category as package goods', () => {
    expect(shownPriceText({ goodsDiscountedPrice: 5, goodsPrice: 9 })).toBe('¥5');
  });

  // Three specifications are cut to the first two; an entry without a title keeps its place as an
  // empty text.
  it.each([
    [[{ projectTitle: '小份' }, { projectTitle: '中份' }, { projectTitle: '大份' }], ['小份', '中份']],
    [[{ projectTitle: '单份' }], ['单份']],
    [[{ projectId: 'p1' }], ['']],
    [undefined, []],
  ])('lists at most two specifications: %j', (projectList, titles) => {
    expect(projectTitles(pack({ projectList }))).toEqual(titles);
  });
});

describe('how many chose the goods', () => {
  // Numeric texts are converted first, so '120' counts like 120, while a blank text is not taken
  // for 0.
  it.each([
    [35, '超35人选择'],
    ['120', '超120人选择'],
    [1, '超1人选择'],
    [0, ''],
    ['0', ''],
    ['', ''],
    [' ', ''],
    [null, ''],
    [undefined, ''],
    [-3, ''],
    ['多', ''],
  ])('%j reads %j', (n, text) => {
    expect(chosenByText(n)).toBe(text);
  });
});

describe('where a goods card leads', () => {
  // The id is compared strictly as text: the same digits as a number miss the match and take the
  // package route.
  it.each([
    [{ classify: { topClassifyId: '1760511919154' } }, '/goodsdetails/goodsdetails'],
    [{ classify: { topClassifyId: '1760511919155' } }, '/goodsdetails/otherdetails'],
    [{ classify: { topClassifyId: 1760511919154 as unknown as string } }, '/goodsdetails/otherdetails'],
    [{ classify: null }, '/goodsdetails/otherdetails'],
    [{}, '/goodsdetails/otherdetails'],
  ])('%j opens %s', (goods, route) => {
    expect(goodsRoute(goods)).toBe(route);
  });

  it('hands the whole record over as the page record', () => {
    const toPageItem = vi.fn();
    const goods = service({ _id: 'g1', goodsTitle: '上门推拿 & 艾灸', merchant: { _id: 'm1' } });
    openGoods({ toPageItem }, goods);
    expect(toPageItem).toHaveBeenCalledWith('/goodsdetails/goodsdetails', goods);
  });
});

describe('goods page answers', () => {
  // Entries that are not records are dropped, so the first list of three counts 1. A total of '2'
  // reads as 2; an absent or empty one is null, not 0.
  it.each([
    [{ result: { list: [{ _id: 'a' }, null, 3], total: 1, totalPages: 4 } }, 1, 4],
    [{ result: { list: [], totalPages: '2' } }, 0, 2],
    [{ result: { list: [{ _id: 'a' }] } }, 1, null],
    [{ result: { totalPages: 3 } }, 0, 3],
    [{ result: { list: [], totalPages: '' } }, 0, null],
    [null, 0, null],
    ['oops', 0, null],
  ])('%j gives %i goods of %s pages', (body, count, totalPages) => {
    const page = readGoodsPage(body);
    expect([page.list.length, page.totalPages]).toEqual([count, totalPages]);
  });
});
