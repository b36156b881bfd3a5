/*
 * Checks how applyCards merges changed cards into the held columns, and which text stateText gives
 * an order. `card` fills in a complete Card so that a test names just the fields it is about, and
 * `board` places such cards into three columns. `ids` reduces a result to card ids in display
 * order, so one comparison covers both placement and sorting.
 */
import { describe, expect, it } from 'vitest';
import { applyCards, stateText, type Card, type Column } from './board';

const card = (id: string, column: Card['column'], updatedAt: string, fields: Partial<Card> = {}): Card => ({
  _id: id,
  out_trade_no: `T${id}`,
  orderStatus: 1,
  column,
  goodsTitle: '推拿',
  projectTitle: '',
  goodsNum: 1,
  goodsMakeTime: '2026-06-02 10:00',
  personnelId: null,
  personnelNickname: '',
  merchantId: 'm',
  merchantName: '甲店',
  phone: '139****0000',
  totalFen: 100,
  paidFen: 100,
  refundFen: null,
  refundPending: false,
  refundRefused: false,
  actions: [],
  refundableFen: 100,
  time: '',
  updatedAt,
  ...fields,
});

const board = (cards: Card[]): Column[] =>
  (['paid', 'accepted', 'trouble'] as const).map((key) => ({ key, title: key, cards: cards.filter((c) => c.column === key) }));

const ids = (columns: Column[]) => Object.fromEntries(columns.map((c) => [c.key, c.cards.map((x) => x._id)]));

describe('the live board', () => {
  it('moves a changed card to its new column, newest first', () => {
    // Times are compared as text, which matches time order while they share one ISO format in UTC.
    const start = board([card('a', 'paid', '2026-06-01T08:00:00Z'), card('b', 'paid', '2026-06-01T08:01:00Z')]);
    const next = applyCards(start, [card('a', 'accepted', '2026-06-01T08:02:00Z'), card('c', 'paid', '2026-06-01T08:03:00Z')]);
    expect(ids(next)).toEqual({ paid: ['c', 'b'], accepted: ['a'], trouble: [] });
  });

  it('takes a card off the board when it leaves it, and ignores an older copy', () => {
    const start = board([card('a', 'accepted', '2026-06-01T08:05:00Z'), card('b', 'paid', '2026-06-01T08:01:00Z')]);
    // The 08:00 copy of a loses to the held 08:05 one, so a stays in accepted. The newer copy of b
    // has a null column, which matches no column key, so b drops out.
    const next = applyCards(start, [card('a', 'paid', '2026-06-01T08:00:00Z'), card('b', null, '2026-06-01T08:06:00Z')]);
    expect(ids(next)).toEqual({ paid: [], accepted: ['a'], trouble: [] });
  });

  // The refund flags outrank orderStatus: status 1 with refundPending reads 退款处理中, not 待接单.
  it.each([
    [{ orderStatus: 1 }, '待接单'],
    [{ orderStatus: 201 }, '金额不符'],
    [{ orderStatus: 1, refundPending: true }, '退款处理中'],
    [{ orderStatus: 1, refundRefused: true }, '退款被拒'],
    [{ orderStatus: 6, refundRefused: false }, '已退款'],
  ])('%o reads %s', (fields, text) => expect(stateText({ refundPending: false, refundRefused: false, ...fields })).toBe(text));
});
