/*
 * Defines the catalogue records, makes blank ones, and converts goods between the stored record
 * and an editable form. goodsForm turns fen, nullable counts and tags into text; goodsBody checks
 * that text and turns it back, answering either a complete body or the first fault it meets. An
 * empty text stands for null in the optional numbers, so a record without them survives the round
 * trip. The conversions keep no state between calls.
 */
import { parseYuan, yuanText } from './money';

// The catalogue's records as the console's API has them, the forms that edit
// them (money as yuan text, numbers as typed), and the way back to a body.

export interface Picture {
  url: string;
}

export interface Goods {
  _id?: string;
  merchantId: string;
  classifyId: string;
  classifyText: string;
  goodsTitle: string;
  goodsSubtitle: string;
  goodsIntroduction: string;
  goodsPriceFen: number;
  /**
   * Null when there is no discounted price; goodsBody gives null for an empty field, while "0" is
   * a price of 0 fen.
   */
  goodsDiscountedPriceFen: number | null;
  goodsTime: number | null;
  goodsUnit: string;
  goodsTag: string[];
  goodsBanner: Picture[];
  goodsImg: Picture[];
  goodsSex: '' | '不限' | '女' | '男';
  goodsCrowd: string;
  goodsInventory: number | null;
  goodsInitialValue: number | null;
  goodsApply: 0 | 1 | 99;
  goodsStatus: boolean;
  sortOrder: number;
  /**
   * A specification without a projectId is valid; goodsBody then leaves the key out of the body.
   */
  projectList: { projectId?: string; projectTitle: string; projectPriceFen: number }[];
  personnelIds: string[];
}

export interface Person {
  _id?: string;
  merchantId: string;
  personnelNickname: string;
  personnelLifePhoto: Picture[];
  personnelNVQPhoto: Picture[];
  personnelSex: '' | '女' | '男';
  personnelAge: number | null;
  personnelJobTime: number | null;
  personnelIntroduction: string;
  personnelStatus: 0 | 99;
  sortOrder: number;
  latitude: number | null;
  longitude: number | null;
  goodsIds: string[];
}

export interface Merchant {
  _id?: string;
  merchantName: string;
  merchantAbbreviation: string;
  merchantClassifyName: string;
  merchantLevel: number;
  merchantApply: 0 | 1 | 99;
  merchantBanner: Picture[];
  merchantBusinessLicense: Picture[];
  merchantAddress: string;
  merchantIntroduction: string;
  latitude: number;
  longitude: number;
}

export interface Classify {
  _id?: string;
  topClassifyId?: string;
  classifyName: string;
  classifyPic: Picture[];
  classifyState: boolean;
  sortOrder: number;
}

export interface Banner {
  _id?: string;
  url: string;
  enabled: boolean;
  sortOrder: number;
}

export const SERVICE_CLASSIFY_ID = '1760511919154';

/**
 * A function rather than a constant, so that each new record has its own arrays. The price of 0
 * reads "0.00" in the form, which goodsBody accepts; the empty title, classify and banner are what
 * it refuses.
 */
export const blankGoods = (merchantId: string): Goods => ({
  merchantId,
  classifyId: '',
  classifyText: '',
  goodsTitle: '',
  goodsSubtitle: '',
  goodsIntroduction: '',
  goodsPriceFen: 0,
  goodsDiscountedPriceFen: null,
  goodsTime: null,
  goodsUnit: '',
  goodsTag: [],
  goodsBanner: [],
  goodsImg: [],
  goodsSex: '',
  goodsCrowd: '',
  goodsInventory: null,
  goodsInitialValue: null,
  goodsApply: 0,
  goodsStatus: true,
  sortOrder: 100,
  projectList: [],
  personnelIds: [],
});

export const blankPerson = (merchantId: string): Person => ({
  merchantId,
  personnelNickname: '',
  personnelLifePhoto: [],
  personnelNVQPhoto: [],
  personnelSex: '',
  personnelAge: null,
  personnelJobTime: null,
  personnelIntroduction: '',
  personnelStatus: 99,
  sortOrder: 100,
  latitude: null,
  longitude: null,
  goodsIds: [],
});

/**
 * Unlike a person's, these coordinates cannot be null, so a new merchant starts at a fixed point.
 */
export const blankMerchant = (): Merchant => ({
  merchantName: '',
  merchantAbbreviation: '',
  merchantClassifyName: '',
  merchantLevel: 1,
  merchantApply: 0,
  merchantBanner: [],
  merchantBusinessLicense: [],
  merchantAddress: '',
  merchantIntroduction: '',
  latitude: 31.8206,
  longitude: 117.2272,
});

/** The goods form: money as yuan text, counts as typed, tags as one line. */
export interface GoodsForm extends Omit<Goods, 'goodsPriceFen' | 'goodsDiscountedPriceFen' | 'goodsTime' | 'goodsInventory' | 'goodsInitialValue' | 'goodsTag' | 'projectList'> {
  /**
   * The texts here are parsed in goodsBody and nowhere earlier, so they may be invalid while they
   * are edited.
   */
  goodsPrice: string;
  goodsDiscountedPrice: string;
  goodsTime: string;
  goodsInventory: string;
  goodsInitialValue: string;
  goodsTag: string;
  projectList: { projectId?: string; projectTitle: string; projectPrice: string }[];
}

/**
 * Zero reads "0" and null reads empty, so count can tell them apart on the way back.
 */
const countText = (n: number | null) => (n === null ? '' : String(n));

export function goodsForm(goods: Goods): GoodsForm {
  // The spread is shallow: picture lists and personnelIds are the record's own arrays, so changing
  // them in place changes the record too. It also carries the record's fen fields along at run
  // time, although GoodsForm does not declare them.
  return {
    ...goods,
    goodsPrice: yuanText(goods.goodsPriceFen),
    goodsDiscountedPrice: yuanText(goods.goodsDiscountedPriceFen),
    goodsTime: countText(goods.goodsTime),
    goodsInventory: countText(goods.goodsInventory),
    goodsInitialValue: countText(goods.goodsInitialValue),
    goodsTag: goods.goodsTag.join('，'),
    projectList: goods.projectList.map((p) => ({ projectId: p.projectId, projectTitle: p.projectTitle, projectPrice: yuanText(p.projectPriceFen) })),
  };
}

/** A whole number as typed, empty for none; undefined when it is not one. */
function count(text: string): number | null | undefined {
  const t = text.trim();
  if (t === '') return null;
  // Up to seven digits and nothing else: "90" gives 90, while "1.5", "-1" and "1e3" give
  // undefined.
  return /^\d{1,7}$/.test(t) ? Number(t) : undefined;
}

/** The body to save, or the first thing to fix, in the operator's words. */
export function goodsBody(form: GoodsForm): { body: Goods } | { fault: string } {
  // The order of the checks decides which fault is told when several fields are wrong.
  if (form.goodsTitle.trim() === '') return { fault: '请填写商品名称' };
  if (form.classifyId === '') return { fault: '请选择分类' };
  const price = parseYuan(form.goodsPrice);
  if (price === null) return { fault: '价格请填写金额，如 128 或 128.50' };
  // parseYuan answers null for bad text, and null here also means no discount. The next line
  // therefore looks at the text again: "" passes as null, "abc" is a fault.
  const discounted = form.goodsDiscountedPrice.trim() === '' ? null : parseYuan(form.goodsDiscountedPrice);
  if (discounted === null && form.goodsDiscountedPrice.trim() !== '') return { fault: '优惠价请填写金额' };
  const minutes = count(form.goodsTime);
  const inventory = count(form.goodsInventory);
  const initial = count(form.goodsInitialValue);
  // Compare with undefined, not with falsiness: null (left empty) and 0 are both valid counts.
  if (minutes === undefined) return { fault: '服务时长请填写分钟数' };
  if (inventory === undefined) return { fault: '库存请填写整数' };
  if (initial === undefined) return { fault: '起购数量请填写整数' };
  if (form.goodsBanner.length === 0) return { fault: '请至少上传一张商品图片' };
  const projectList = [];
  // The index starts at 0 and the faults count from 1, so the first specification is named as 1.
  // One bad specification refuses the whole form.
  for (const [i, p] of form.projectList.entries()) {
    const projectPriceFen = parseYuan(p.projectPrice);
    if (p.projectTitle.trim() === '') return { fault: `请填写第 ${i + 1} 个规格的名称` };
    if (projectPriceFen === null) return { fault: `第 ${i + 1} 个规格的价格请填写金额` };
    projectList.push({ ...(p.projectId ? { projectId: p.projectId } : {}), projectTitle: p.projectTitle.trim(), projectPriceFen });
  }
  // Takes the two price texts out, as the body has fen fields under other names; the other texts
  // are overwritten below under their own names.
  const { goodsPrice: _p, goodsDiscountedPrice: _d, ...rest } = form;
  // The computed values must come after `rest`, which holds the form's texts and may still carry
  // the fen values of the record the form was made from. Tags split at either comma or at
  // whitespace: "热销， 新品 " gives two tags, and the empty piece at the end is dropped.
  return {
    body: {
      ...rest,
      goodsPriceFen: price,
      goodsDiscountedPriceFen: discounted,
      goodsTime: minutes,
      goodsInventory: inventory,
      goodsInitialValue: initial,
      goodsTag: form.goodsTag.split(/[,，\s]+/).map((t) => t.trim()).filter(Boolean),
      projectList,
    },
  };
}
