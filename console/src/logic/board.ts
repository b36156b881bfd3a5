// The board as the console holds it: columns of cards, kept current by the
// changed cards the server pushes.

export type ColumnKey = 'paid' | 'accepted' | 'departed' | 'inService' | 'completed' | 'trouble';
export type OrderAction = 'accept' | 'depart' | 'start' | 'complete' | 'track' | 'refund' | 'resolve' | 'retryRefund';

export interface Card {
  _id: string;
  out_trade_no: string;
  orderStatus: number;
  column: ColumnKey | null;
  goodsTitle: string;
  projectTitle: string;
  goodsNum: number;
  goodsMakeTime: string;
  personnelId: string | null;
  personnelNickname: string;
  merchantId: string;
  merchantName: string;
  phone: string;
  totalFen: number;
  paidFen: number | null;
  refundFen: number | null;
  refundPending: boolean;
  refundRefused: boolean;
  actions: OrderAction[];
  refundableFen: number;
  time: string;
  updatedAt: string;
}

export interface Column {
  key: ColumnKey;
  title: string;
  cards: Card[];
}

/** Cards a column keeps, as the server's board sends at most. */
export const COLUMN_MAX = 50;

const newestFirst = (a: Card, b: Card) => (a.updatedAt < b.updatedAt ? 1 : a.updatedAt > b.updatedAt ? -1 : a._id < b._id ? 1 : -1);

/**
 * The columns with the changed cards in their new places: a card moves to its
 * column (or leaves the board), an older copy than the one held is ignored.
 */
export function applyCards(columns: Column[], changed: Card[]): Column[] {
  const held = new Map<string, Card>();
  for (const column of columns) for (const card of column.cards) held.set(card._id, card);
  for (const card of changed) {
    const before = held.get(card._id);
    if (before && before.updatedAt > card.updatedAt) continue;
    held.set(card._id, card);
  }
  return columns.map((column) => ({
    ...column,
    cards: [...held.values()]
      .filter((card) => card.column === column.key)
      .sort(newestFirst)
      .slice(0, COLUMN_MAX),
  }));
}

/** How each action reads on its button. */
export const ACTION_TEXTS: Record<OrderAction, string> = {
  accept: '接单',
  depart: '出发',
  start: '开始服务',
  complete: '完成服务',
  track: '位置',
  refund: '退款',
  resolve: '处理金额不符',
  retryRefund: '重新退款',
};

/** What an order's state reads in the console. */
export function stateText(card: Pick<Card, 'orderStatus' | 'refundPending' | 'refundRefused'>): string {
  // A refused refund is still asked for: it reads as refused until an operator tries again.
  if (card.refundRefused) return '退款被拒';
  if (card.refundPending) return '退款处理中';
  const texts: Record<number, string> = {
    0: '待支付',
    1: '待接单',
    2: '已接单',
    3: '已出发',
    4: '服务中',
    5: '已完成',
    6: '已退款',
    9: '已取消',
    99: '已关闭',
    201: '金额不符',
  };
  return texts[card.orderStatus] ?? `状态 ${card.orderStatus}`;
}
