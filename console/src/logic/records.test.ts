/*
 * Takes the goods form through its conversions: a filled form to a body, that body back to a form,
 * and forms with one bad field to the text of their fault. Every case starts from the same valid
 * form and overrides what it is about, so a refusal comes from the overridden field.
 */
import { describe, expect, it } from 'vitest';
import { blankGoods, goodsBody, goodsForm, type GoodsForm } from './records';

/**
 * The blank record's price would read "0.00", so '59' replaces it; `fields` is spread last so that
 * a case can override anything.
 */
const filled = (fields: Partial<GoodsForm> = {}): GoodsForm => ({
  ...goodsForm({ ...blankGoods('m1'), classifyId: 'c1', goodsTitle: '除螨喷雾', goodsBanner: [{ url: '/qiniu/a.png' }] }),
  goodsPrice: '59',
  ...fields,
});

describe('the goods form', () => {
  it('turns yuan, counts, tags and specifications into the body', () => {
    const result = goodsBody(
      filled({
        goodsPrice: '59.9',
        goodsDiscountedPrice: '',
        goodsInventory: '10',
        goodsTag: '热销， 新品 ',
        projectList: [
          { projectTitle: ' 小瓶 ', projectPrice: '59.9' },
          { projectId: 'p2', projectTitle: '大瓶', projectPrice: '99' },
        ],
      }),
    );
    expect(result).toMatchObject({
      body: {
        goodsPriceFen: 5990,
        goodsDiscountedPriceFen: null,
        goodsInventory: 10,
        goodsInitialValue: null,
        goodsTag: ['热销', '新品'],
        projectList: [
          { projectTitle: '小瓶', projectPriceFen: 5990 },
          { projectId: 'p2', projectTitle: '大瓶', projectPriceFen: 9900 },
        ],
      },
    });
    // toMatchObject ignores extra keys, so the absence of the form's price text needs its own
    // check.
    expect('goodsPrice' in (result as { body: object }).body).toBe(false);
  });

  it('reads a record back into the same form', () => {
    const { body } = goodsBody(filled({ goodsPrice: '12.50', goodsTime: '90' })) as { body: ReturnType<typeof blankGoods> };
    expect(goodsForm(body)).toMatchObject({ goodsPrice: '12.50', goodsTime: '90', goodsDiscountedPrice: '' });
  });

  // toEqual takes the whole answer, so a refused form carries a fault and no body.
  it.each([
    [{ goodsTitle: ' ' }, '请填写商品名称'],
    [{ classifyId: '' }, '请选择分类'],
    [{ goodsPrice: '12.345' }, '价格请填写金额，如 128 或 128.50'],
    [{ goodsDiscountedPrice: 'abc' }, '优惠价请填写金额'],
    [{ goodsTime: '1.5' }, '服务时长请填写分钟数'],
    [{ goodsBanner: [] }, '请至少上传一张商品图片'],
    [{ projectList: [{ projectTitle: '小瓶', projectPrice: '' }] }, '第 1 个规格的价格请填写金额'],
  ])('%o is refused: %s', (fields, fault) => expect(goodsBody(filled(fields))).toEqual({ fault }));
});
