// The operators' console: commands that call the console API of a running server.
//
//   npm run console -w server -- feedback list [--all] [--page <n>]
//   npm run console -w server -- feedback reply <id> <message>
//   npm run console -w server -- orders list [--status <code>] [--page <n>]
//   npm run console -w server -- orders accept|depart|start|complete <id>
//   npm run console -w server -- operators add <name> --role admin|merchant [--merchant <id>]
//   npm run console -w server -- operators list | reset <name> | disable <name>
//   npm run console -w server -- orders position <id> <latitude> <longitude>
//   npm run console -w server -- orders drive <id> [--steps <n>] [--every <ms>]
//   npm run console -w server -- refunds list
//   npm run console -w server -- refunds retry <id>
//   npm run console -w server -- orders refund|keep-payment <id>
//   npm run console -w server -- goods list [--page <n>]
//   npm run console -w server -- goods on-sale|off-sale <id>
//
// The server is http://localhost:$PORT (8080 when unset); the admin token is
// ADMIN_TOKEN, or else the file DATA_DIR/admin-token the server made at its first start.

import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Same shape as process.env: a lookup may give undefined, so readers use `?.trim()` with a
 * fallback and treat a blank value like an unset one.
 */
type Env = Record<string, string | undefined>;

/**
 * Carries the environment, the starting folder and the output into the commands, so runConsole
 * reads neither process.env nor the global console itself. The HTTP request and the token file are
 * not behind it: httpApi and adminToken use fetch and readFileSync directly.
 */
export interface ConsoleIo {
  env: Env;
  /** Where a relative DATA_DIR is taken from: npm runs the script in server/, but was started elsewhere. */
  cwd: string;
  /**
   * Called once per printed item, without a trailing newline; the help text is passed as a single
   * string that holds several lines.
   */
  out: (line: string) => void;
  err: (line: string) => void;
  /** Waits between the steps of a drive; tests hand in one that does not. */
  sleep?: (ms: number) => Promise<void>;
}

/** A failure the operator can act on: shown as its message alone. */
class ConsoleError extends Error {}

/**
 * Paths start with a slash and are appended to the server's base address. A promise resolves only
 * for status 200, with the parsed JSON (or the raw text if it was not JSON); other outcomes
 * reject. Commands cast the answer to the shape they expect, with no check at run time, so those
 * interfaces must follow what the server sends.
 */
interface Api {
  post(path: string, body: object): Promise<unknown>;
  get(path: string): Promise<unknown>;
}

/**
 * runConsole picks a command by `words` and calls `run` with what follows them. The
 * implementations read `this.usage`, so `run` has to be called on its command object, not passed
 * around as a bare function.
 */
interface Command {
  /** The words that name it, as typed: ["feedback", "reply"]. */
  words: string[];
  usage: string;
  summary: string;
  /**
   * Returning means exit code 0. A command reports failure by throwing: a ConsoleError becomes its
   * message and exit code 1, while anything else passes through runConsole to its caller.
   */
  run(args: string[], api: Api, io: ConsoleIo): Promise<void>;
}

// ---- feedback

interface FeedbackRecord {
  _id: string;
  phoneNumber: string;
  complaintTpye: number;
  complaintText: string;
  complaintTag: { name: string }[];
  complaintPicList: unknown[];
  subitTime: string;
  replyState: boolean;
  replyMessage: string;
  replyTime: string;
}

/**
 * `list` holds one page, `total` the number of matching records. The list commands test `total`
 * for emptiness, so a page with an empty list but a nonzero total still prints its footer instead
 * of claiming there is nothing.
 */
interface PagedAnswer<T> {
  result: { list: T[]; total: number; totalPages: number };
}

/**
 * Keeps a record on one terminal line: line breaks, tabs and runs of spaces become one space.
 * `max` includes the ellipsis, so with a max of 5 "abcdefg" becomes "abcd…", while "abcde" is left
 * whole.
 */
const oneLine = (text: string, max: number) => {
  const flat = text.replace(/\s+/g, ' ').trim();
  // Spreading splits by code point, not UTF-16 unit, so the cut can't leave half of a surrogate
  // pair, and such a character counts as one.
  const chars = [...flat];
  return chars.length > max ? `${chars.slice(0, max - 1).join('')}…` : flat;
};

function feedbackLine(r: FeedbackRecord): string {
  // Only 0 prints as 投诉; any other number falls to 建议.
  const type = r.complaintTpye === 0 ? '投诉' : '建议';
  const state = r.replyState ? '已处理' : '未处理';
  const tags = r.complaintTag.length ? ` [${r.complaintTag.map((t) => t.name).join('、')}]` : '';
  const pictures = r.complaintPicList.length ? ` (${r.complaintPicList.length} 张图片)` : '';
  return `${r._id}  ${r.subitTime}  ${r.phoneNumber}  ${type}  ${state}  ${oneLine(r.complaintText, 40)}${tags}${pictures}`;
}

/**
 * Shared by the feedback, orders and goods lists. It is sent with the request, and the footer's
 * page count comes back from the server, so the two agree without any arithmetic on this side.
 */
const PAGE_SIZE = 20;

const feedbackList: Command = {
  words: ['feedback', 'list'],
  usage: 'feedback list [--all] [--page <n>]',
  summary: 'feedback waiting for a reply, newest first (--all: every record)',
  async run(args, api, io) {
    let all = false;
    let page = 1;
    // An option with a value consumes it through `++i`: for `--page 3` the match at i = 0 reads
    // "3" and leaves i at 1, so the loop goes on after the value. A missing value becomes '' and
    // fails the pattern, as does 0, so both end in the usage error rather than in a request.
    for (let i = 0; i < args.length; i++) {
      if (args[i] === '--all') all = true;
      else if (args[i] === '--page' && /^[1-9]\d*$/.test(args[i + 1] ?? '')) page = Number(args[++i]);
      else throw new ConsoleError(`unknown option "${args[i]}"; usage: ${this.usage}`);
    }
    // With --all the replyState key is left out altogether, so the request carries no filter;
    // otherwise it asks for unanswered records only.
    const body = { pageIndex: page, pageSize: PAGE_SIZE, ...(all ? {} : { replyState: false }) };
    const { result } = (await api.post('/console/api/feedback/list', body)) as PagedAnswer<FeedbackRecord>;
    if (result.total === 0) {
      io.out(all ? 'No feedback yet.' : 'No feedback is waiting for a reply.');
      return;
    }
    for (const record of result.list) io.out(feedbackLine(record));
    io.out(`page ${page} of ${result.totalPages}, ${result.total} record${result.total === 1 ? '' : 's'}`);
  },
};

const feedbackReply: Command = {
  words: ['feedback', 'reply'],
  usage: 'feedback reply <id> <message>',
  summary: 'answer a record; the customer sees it handled, with the message',
  async run(args, api, io) {
    // The shell has already split an unquoted message into words. They are joined again with
    // single spaces, so `feedback reply 12 thank you` sends "thank you"; quotes are needed only to
    // keep wider spacing or characters the shell would interpret.
    const [id, ...words] = args;
    const message = words.join(' ').trim();
    // Tested after trimming, so a message of blanks is turned down before any request is made.
    if (!id || message === '') throw new ConsoleError(`usage: ${this.usage}`);
    const { data } = (await api.post('/console/api/feedback/reply', { _id: id, replyMessage: message })) as {
      data: FeedbackRecord;
    };
    io.out(`Replied to ${data._id} (${data.phoneNumber}) at ${data.replyTime}.`);
  },
};

// ---- orders

interface OrderListed {
  /**
   * Also the base of RefundListed. `totalPrice` arrives as a string and is printed as it stands,
   * without rounding or conversion.
   */
  _id: string;
  out_trade_no: string;
  orderStatus: number;
  time: string;
  totalPrice: string;
  clientUserPhone: string;
  goodsNum: number;
  goods: { goodsTitle?: string };
}

const STATE_TEXTS: Record<number, string> = {
  0: '待支付',
  1: '待接单',
  2: '已接单',
  3: '已出发',
  4: '服务中',
  5: '已完成',
  6: '已退款',
  9: '已取消',
  99: '已关闭',
  201: '支付金额有误',
};

/**
 * A code missing from the table doesn't fail but reads 订单异常. orderLine prints the number beside
 * the text, so an unlisted code can still be told apart in the list.
 */
const stateText = (code: number) => STATE_TEXTS[code] ?? '订单异常';

function orderLine(r: OrderListed): string {
  const title = oneLine(r.goods.goodsTitle ?? '', 30);
  return `${r._id}  ${r.time}  ${r.out_trade_no}  ${r.clientUserPhone}  ${stateText(r.orderStatus)}(${r.orderStatus})  ¥${r.totalPrice}  ${title} ×${r.goodsNum}`;
}

const ordersList: Command = {
  words: ['orders', 'list'],
  usage: 'orders list [--status <code>] [--page <n>]',
  summary: 'orders, newest first (--status: only that state code, e.g. 1 for 待接单)',
  async run(args, api, io) {
    let status: number | undefined;
    let page = 1;
    for (let i = 0; i < args.length; i++) {
      // Up to three digits, which covers 99 and 201, and 0 is allowed because it is a real state
      // (待支付).
      if (args[i] === '--status' && /^\d{1,3}$/.test(args[i + 1] ?? '')) status = Number(args[++i]);
      else if (args[i] === '--page' && /^[1-9]\d*$/.test(args[i + 1] ?? '')) page = Number(args[++i]);
      else throw new ConsoleError(`unknown option "${args[i]}"; usage: ${this.usage}`);
    }
    // Compared with undefined rather than tested for truth: `--status 0` must filter on state 0,
    // and a truthiness test would drop it and list every order.
    const body = { pageIndex: page, pageSize: PAGE_SIZE, ...(status === undefined ? {} : { orderStatus: status }) };
    const { result } = (await api.post('/console/api/orders/list', body)) as PagedAnswer<OrderListed>;
    if (result.total === 0) {
      io.out(status === undefined ? 'No orders yet.' : `No orders in state ${status}.`);
      return;
    }
    for (const record of result.list) io.out(orderLine(record));
    io.out(`page ${page} of ${result.totalPages}, ${result.total} order${result.total === 1 ? '' : 's'}`);
  },
};

/** A step the merchant takes on an order; the customer is told by a push message. */
function orderStep(step: string, summary: string): Command {
  // `step` serves both as the word typed and as the last part of the request path, so renaming the
  // command also changes the route it calls.
  return {
    words: ['orders', step],
    usage: `orders ${step} <id>`,
    summary,
    async run(args, api, io) {
      const [id, ...rest] = args;
      // Extra words are an error, so `orders accept 1 2` changes nothing instead of quietly
      // accepting only the first order.
      if (!id || rest.length > 0) throw new ConsoleError(`usage: ${this.usage}`);
      const { data, pushed } = (await api.post(`/console/api/orders/${step}`, { _id: id })) as {
        data: OrderListed;
        pushed: boolean;
      };
      // The state shown is the one in the server's answer, not one assumed from the step that was
      // asked for.
      io.out(`Order ${data._id} (${data.out_trade_no}) is now ${stateText(data.orderStatus)}.`);
      io.out(pushed ? 'The customer was notified.' : 'The customer has no push client; no notice was sent.');
    },
  };
}

// ---- operators

interface OperatorListed {
  /**
   * `disabled`, `locked` and `totp` are independent flags; operatorLine reduces them to one word.
   */
  _id: string;
  name: string;
  role: 'admin' | 'merchant';
  merchantId: string | null;
  totp: boolean;
  locked: boolean;
  disabled: boolean;
  createdAt: string;
}

const ROLE_TEXTS = { admin: '管理员', merchant: '商户' } as const;

function operatorLine(o: OperatorListed): string {
  // The order decides which flag wins: an account both disabled and locked shows 已停用, and a locked
  // one shows 已锁定 whether or not its authenticator is set up. 待首次登录 is left for an account with
  // none of the three flags.
  const state = o.disabled ? '已停用' : o.locked ? '已锁定' : o.totp ? '已启用' : '待首次登录';
  return `${o.name}  ${ROLE_TEXTS[o.role]}${o.merchantId ? ` (${o.merchantId})` : ''}  ${state}  ${o.createdAt}`;
}

/**
 * Shared by `operators add` and `operators reset`. The password goes to `io.out` like any other
 * line, so redirecting the output to a file would store it there.
 */
function handOut(io: ConsoleIo, name: string, password: string): void {
  io.out(`One-time password for ${name}: ${password}`);
  io.out('It signs in once, at /console/, to choose a password and set up the authenticator app; it is shown only now.');
}

const operatorsAdd: Command = {
  words: ['operators', 'add'],
  usage: 'operators add <name> --role admin|merchant [--merchant <id>]',
  summary: 'a new console account; prints its one-time password',
  async run(args, api, io) {
    // The name has to come first; the options after it may be in either order.
    const [name, ...rest] = args;
    let role: string | undefined;
    let merchantId: string | undefined;
    for (let i = 0; i < rest.length; i++) {
      if (rest[i] === '--role' && rest[i + 1]) role = rest[++i];
      else if (rest[i] === '--merchant' && rest[i + 1]) merchantId = rest[++i];
      else throw new ConsoleError(`unknown option "${rest[i]}"; usage: ${this.usage}`);
    }
    // Runs after the options are read, and covers a missing role as well as an unknown one. It
    // also narrows `role` to the two accepted values for the code below.
    if (!name || name.startsWith('--') || (role !== 'admin' && role !== 'merchant')) throw new ConsoleError(`usage: ${this.usage}`);
    if (role === 'merchant' && !merchantId) throw new ConsoleError('a merchant operator needs --merchant <merchant id>');
    const { operator, oneTimePassword } = (await api.post('/console/api/operators', {
      name,
      role,
      ...(merchantId ? { merchantId } : {}),
    })) as { operator: OperatorListed; oneTimePassword: string };
    io.out(`Added ${operatorLine(operator)}`);
    handOut(io, operator.name, oneTimePassword);
  },
};

const operatorsList: Command = {
  words: ['operators', 'list'],
  usage: 'operators list',
  summary: 'every console account',
  async run(args, api, io) {
    if (args.length > 0) throw new ConsoleError(`usage: ${this.usage}`);
    const { list } = (await api.get('/console/api/operators')) as { list: OperatorListed[] };
    // No early return is needed, since the loop below prints nothing for an empty list.
    if (list.length === 0) io.out('No operators yet.');
    for (const o of list) io.out(operatorLine(o));
  },
};

/**
 * Both changes post to the same kind of path and differ only in the last word. The one-time
 * password is optional in the answer, and handOut runs only when one came back.
 */
function operatorChange(word: 'reset' | 'disable', summary: string): Command {
  return {
    words: ['operators', word],
    usage: `operators ${word} <name>`,
    summary,
    async run(args, api, io) {
      const [name, ...rest] = args;
      if (!name || rest.length > 0) throw new ConsoleError(`usage: ${this.usage}`);
      // The name becomes part of the path, so it is encoded: a slash, space or question mark in it
      // would otherwise change which route is called. The body is an empty object, which still
      // sends the JSON content type.
      const answer = (await api.post(`/console/api/operators/${encodeURIComponent(name)}/${word}`, {})) as {
        operator: OperatorListed;
        oneTimePassword?: string;
      };
      io.out(`${word === 'reset' ? 'Reset' : 'Disabled'} ${operatorLine(answer.operator)}`);
      if (answer.oneTimePassword) handOut(io, answer.operator.name, answer.oneTimePassword);
      },
    };
  }

interface Point {
  latitude: number;
  longitude: number;
}

interface TrackingAnswer {
  pushed: boolean;
  data: { distanceKm: number; etaMinutes: number } | null;
}

/**
 * Plain decimals with an optional sign: "31.23", "-0.5", ".5" and "31." pass. It is stricter than
 * Number(), which would turn an empty string into 0 and also accept "1e3" or "0x1F".
 */
const COORDINATE = /^[-+]?(\d+(\.\d*)?|\.\d+)$/;

function trackingLine({ data, pushed }: TrackingAnswer): string {
  // `data` is null when no distance could be given, so it has to be tested before its fields are
  // read. Whether the customer was notified is reported separately in both cases.
  const where = data === null ? 'The address has no position.' : `距离 ${data.distanceKm.toFixed(1)} 公里, 约 ${data.etaMinutes} 分钟到达.`;
  return `${where} ${pushed ? 'The customer was notified.' : 'The customer has no push client; nothing was sent.'}`;
}

const ordersPosition: Command = {
  words: ['orders', 'position'],
  usage: 'orders position <id> <latitude> <longitude>',
  summary: 'where the person on the way (已出发) is now; the customer sees the distance',
  async run(args, api, io) {
    const [id, lat, lng, ...rest] = args;
    // Missing coordinates become '' and fail the pattern. Words beginning with a minus are not
    // taken for options in this command, so negative coordinates can be typed as they are.
    if (!id || !COORDINATE.test(lat ?? '') || !COORDINATE.test(lng ?? '') || rest.length > 0) {
      throw new ConsoleError(`usage: ${this.usage}`);
    }
    const answer = (await api.post(`/console/api/orders/${encodeURIComponent(id)}/position`, {
      latitude: Number(lat),
      longitude: Number(lng),
    })) as TrackingAnswer;
    io.out(trackingLine(answer));
  },
};

/**
 * Takes whatever the order holds, as numbers or as numeric strings. An absent place, a missing
 * coordinate or text that is no number gives null instead of throwing, which lets ordersDrive try
 * another source with `??`.
 */
const readPoint = (place: unknown): Point | null => {
  const { latitude, longitude } = (place ?? {}) as { latitude?: unknown; longitude?: unknown };
  const lat = Number(latitude);
  const lng = Number(longitude);
  return latitude === undefined || longitude === undefined || !Number.isFinite(lat) || !Number.isFinite(lng)
    ? null
    : { latitude: lat, longitude: lng };
};

/** A demo drive: the person sets out from the merchant and reaches the address in even steps. */
const ordersDrive: Command = {
  words: ['orders', 'drive'],
  usage: 'orders drive <id> [--steps <n>] [--every <ms>]',
  summary: 'move the person from the merchant to the address in steps (default 6, every 3000 ms)',
  async run(args, api, io) {
    const [id, ...options] = args;
    // Catches options typed without an id: in `orders drive --steps 4` the first word would
    // otherwise be taken as the order's id.
    if (!id || id.startsWith('--')) throw new ConsoleError(`usage: ${this.usage}`);
    let steps = 6;
    let every = 3000;
    for (let i = 0; i < options.length; i++) {
      // One to three digits with no leading zero, so 1 to 999. Zero must stay out, because `steps`
      // is the divisor in the loop below.
      if (options[i] === '--steps' && /^[1-9]\d{0,2}$/.test(options[i + 1] ?? '')) steps = Number(options[++i]);
      else if (options[i] === '--every' && /^\d{1,6}$/.test(options[i + 1] ?? '')) every = Number(options[++i]);
      else throw new ConsoleError(`unknown option "${options[i]}"; usage: ${this.usage}`);
    }
    // Looks the order up through the list route, filtered by id with a page of one, and declares
    // just the three nested places the drive reads. Every level is optional, as an order may lack
    // any of them.
    const { result } = (await api.post('/console/api/orders/list', { pageIndex: 1, pageSize: 1, _id: id })) as PagedAnswer<{
      goodsWaiter?: { merchant?: { merchantAmapAddress?: unknown } };
      goods?: { merchant?: { merchantAmapAddress?: unknown } };
      orderAddress?: { serviceAddress?: unknown };
    }>;
    const [order] = result.list;
    if (!order) throw new ConsoleError(`no order "${id}"`);
    // The position under goodsWaiter is preferred; the one under goods is used when the first is
    // absent or unreadable.
    const from = readPoint(order.goodsWaiter?.merchant?.merchantAmapAddress) ?? readPoint(order.goods?.merchant?.merchantAmapAddress);
    const to = readPoint(order.orderAddress?.serviceAddress);
    if (from === null || to === null) throw new ConsoleError('the order has no merchant position or no address position to drive between');
    const sleep = io.sleep ?? ((ms: number) => new Promise<void>((done) => setTimeout(done, ms)));
    // Both ends are included, so n steps send n + 1 positions with n waits between them. The
    // defaults give 7 positions and 6 waits of 3000 ms, 18 seconds plus the time of the requests.
    // Each request is awaited before the next wait, so positions arrive in order; if one fails the
    // drive stops there, and those already sent stay sent.
    for (let i = 0; i <= steps; i++) {
      if (i > 0) await sleep(every);
      // The share of the way covered, from 0 to 1. With 4 steps from latitude 30 to 32, i = 1
      // gives 0.25 and so 30.5, and i = 4 gives 32, the address itself.
      const f = i / steps;
      const at = {
        latitude: from.latitude + (to.latitude - from.latitude) * f,
        longitude: from.longitude + (to.longitude - from.longitude) * f,
      };
      const answer = (await api.post(`/console/api/orders/${encodeURIComponent(id)}/position`, at)) as TrackingAnswer;
      // Rounded to five decimals for display only; the request above carried the full values.
      io.out(`${i}/${steps}  ${at.latitude.toFixed(5)}, ${at.longitude.toFixed(5)}  ${trackingLine(answer)}`);
    }
  },
};

/** The operator's answer to a payment of the wrong amount (state 201). */
function orderSettlement(action: string, summary: string): Command {
  // Built like orderStep, but the answer brings a message in place of the push flag, and that
  // message is printed together with the state the order ended in.
  return {
    words: ['orders', action],
    usage: `orders ${action} <id>`,
    summary,
    async run(args, api, io) {
      const [id, ...rest] = args;
      if (!id || rest.length > 0) throw new ConsoleError(`usage: ${this.usage}`);
      const { data, message } = (await api.post(`/console/api/orders/${action}`, { _id: id })) as { data: OrderListed; message: string };
      io.out(`Order ${data._id} (${data.out_trade_no}): ${message}; it is now ${stateText(data.orderStatus)}.`);
    },
  };
}

// ---- goods

interface GoodsListed {
  _id: string;
  goodsTitle: string;
  goodsPrice: number;
  goodsStatus: boolean;
  goodsApply: number;
  /**
   * An empty string stands where there is no stock figure to show; it is distinct from 0.
   */
  goodsInventory: number | '';
  merchant: { merchantAbbreviation?: string; merchantName?: string };
}

function goodsLine(g: GoodsListed): string {
  const sale = g.goodsStatus ? '在售' : '已下架';
  // A strict comparison with '' keeps a stock of 0 visible as 库存 0; a truthiness test would hide
  // exactly the goods that have run out.
  const stock = g.goodsInventory === '' ? '' : `  库存 ${g.goodsInventory}`;
  // `||` rather than `??`, so an empty abbreviation also gives way to the full name.
  const shop = g.merchant.merchantAbbreviation || g.merchant.merchantName || '';
  return `${g._id}  ${sale}  ¥${g.goodsPrice}${stock}  ${oneLine(g.goodsTitle, 30)}  (${oneLine(shop, 20)})`;
}

const goodsList: Command = {
  words: ['goods', 'list'],
  usage: 'goods list [--page <n>]',
  summary: 'every goods in its set order, on sale or not',
  async run(args, api, io) {
    let page = 1;
    for (let i = 0; i < args.length; i++) {
      if (args[i] === '--page' && /^[1-9]\d*$/.test(args[i + 1] ?? '')) page = Number(args[++i]);
      else throw new ConsoleError(`unknown option "${args[i]}"; usage: ${this.usage}`);
    }
    const { result } = (await api.post('/console/api/goods/list', { pageIndex: page, pageSize: PAGE_SIZE })) as PagedAnswer<GoodsListed>;
    if (result.total === 0) {
      io.out('No goods yet.');
      return;
    }
    for (const record of result.list) io.out(goodsLine(record));
    io.out(`page ${page} of ${result.totalPages}, ${result.total} goods`);
  },
};

/** Puts goods on sale or takes them off; the app's lists show it at once. */
function goodsSale(step: 'on-sale' | 'off-sale', summary: string): Command {
  // The two literal types keep the command word and the route's last part to the same pair of
  // values.
  return {
    words: ['goods', step],
    usage: `goods ${step} <id>`,
    summary,
    async run(args, api, io) {
      const [id, ...rest] = args;
      if (!id || rest.length > 0) throw new ConsoleError(`usage: ${this.usage}`);
      const { data } = (await api.post(`/console/api/goods/${step}`, { _id: id })) as {
        data: { _id: string; goodsTitle: string; goodsStatus: boolean };
      };
      // Says what the answer's goodsStatus reports, which is the state after the request, not the
      // wording of the command.
      io.out(`${data.goodsTitle} (${data._id}) is ${data.goodsStatus ? 'on sale' : 'off sale'}.`);
    },
  };
}

/** Every command; a domain adds its own here. */
// ---- refunds

interface RefundListed extends OrderListed {
  /**
   * `refusedAt` separates the two cases that are listed: null means asked for but not confirmed
   * yet, a time means the provider refused, with the reason in `refusal`.
   */
  refund: {
    refundNo: string;
    refundFen: number;
    provider: string;
    requestedAt: string;
    refusedAt: string | null;
    refusal: string | null;
    latePayment: boolean;
  };
}

function refundLine(r: RefundListed): string {
  const f = r.refund;
  // A refusal may come without a reason, in which case nothing follows the colon. A long one is
  // flattened and cut at 60 characters to keep the line readable.
  const state = f.refusedAt === null ? `asked ${f.requestedAt}, not confirmed yet` : `REFUSED ${f.refusedAt}: ${oneLine(f.refusal ?? '', 60)}`;
  const why = f.latePayment ? 'payment after closing' : 'cancellation';
  // The amount is in fen, a hundredth of a yuan: 1990 prints as ¥19.90, the two fixed decimals
  // keeping the final zero.
  return `${r._id}  ${r.out_trade_no}  ${f.provider}  ${f.refundNo}  ¥${(f.refundFen / 100).toFixed(2)}  ${why}  ${state}`;
}

const refundsList: Command = {
  words: ['refunds', 'list'],
  usage: 'refunds list',
  summary: 'refunds the pay provider has not confirmed: refused ones first',
  async run(args, api, io) {
    if (args.length > 0) throw new ConsoleError(`usage: ${this.usage}`);
    // Unlike the paged lists, this answer has its records in `result.data` and declares no total,
    // so emptiness is judged by the length of the array.
    const { result } = (await api.post('/console/api/refunds/list', {})) as { result: { data: RefundListed[] } };
    if (result.data.length === 0) {
      io.out('Every refund asked for has been confirmed.');
      return;
    }
    for (const record of result.data) io.out(refundLine(record));
  },
};

const refundsRetry: Command = {
  words: ['refunds', 'retry'],
  usage: 'refunds retry <id>',
  summary: "ask the pay provider again for an order's refund, under its own number",
  async run(args, api, io) {
    const [id, ...rest] = args;
    if (!id || rest.length > 0) throw new ConsoleError(`usage: ${this.usage}`);
    const answer = (await api.post('/console/api/refunds/retry', { _id: id })) as { state: string; message: string };
    // The state and message are the server's own words. The command ends with exit code 0 whenever
    // the server answered 200, so the outcome of the refund has to be read from this line.
    io.out(`Refund of ${id}: ${answer.state} (${answer.message}).`);
  },
};

/**
 * The help text follows this order, and runConsole takes the first entry whose words match. A
 * command whose words begin another's would therefore have to stand after the longer one.
 */
const commands: Command[] = [
  feedbackList,
  feedbackReply,
  ordersList,
  orderStep('accept', 'take a paid order (待接单 → 已接单)'),
  orderStep('depart', 'the person sets out (已接单 → 已出发)'),
  orderStep('start', 'the service begins (已出发 → 服务中)'),
  orderStep('complete', 'the service is done (服务中 → 已完成)'),
  operatorsAdd,
  operatorsList,
  operatorChange('reset', 'a new one-time password; the authenticator is set up again, the lock and sessions end'),
  operatorChange('disable', 'the account can no longer sign in; its sessions end'),
  ordersPosition,
  ordersDrive,
  refundsList,
  refundsRetry,
  orderSettlement('refund', 'give a payment of the wrong amount back in full (201 → 已退款)'),
  orderSettlement('keep-payment', 'take a payment of the wrong amount as paid (201 → 待接单)'),
  goodsList,
  goodsSale('on-sale', 'put goods on sale'),
  goodsSale('off-sale', 'take goods off sale; the app no longer lists or sells them'),
];

// ---- running

function usage(): string {
  // The longest usage sets the column, so the summaries line up however long a newly added command
  // is.
  const width = Math.max(...commands.map((c) => c.usage.length));
  return [
    'usage: npm run console -w server -- <command>',
    '',
    ...commands.map((c) => `  ${c.usage.padEnd(width)}  ${c.summary}`),
  ].join('\n');
}

/**
 * ADMIN_TOKEN wins, and the file is not opened when it is set. A blank variable counts as unset
 * and falls through to the file.
 */
function adminToken(io: ConsoleIo): string {
  const fromEnv = io.env.ADMIN_TOKEN?.trim();
  if (fromEnv) return fromEnv;
  // An absolute DATA_DIR stands by itself, a relative one is joined to io.cwd. With cwd /srv/app
  // and no DATA_DIR, the file is /srv/app/data/admin-token.
  const dataDir = resolve(io.cwd, io.env.DATA_DIR?.trim() || './data');
  const file = join(dataDir, 'admin-token');
  try {
    // A file that is missing, unreadable or blank ends in the same error, which names the path
    // tried so the operator can see which folder was meant.
    const token = readFileSync(file, 'utf8').trim();
    if (token) return token;
  } catch {
    // reported below
  }
  throw new ConsoleError(`no admin token: set ADMIN_TOKEN, or DATA_DIR to the server's data folder (looked in ${file})`);
}

/**
 * Builds the Api for one command line without touching the network or the token file; both wait
 * for the first call. A command that rejects its arguments thus shows its usage even where no
 * token can be found.
 */
function httpApi(io: ConsoleIo): Api {
  const port = io.env.PORT?.trim() || '8080';
  const base = `http://localhost:${port}`;
  let token: string | undefined;
  const call = async (method: 'GET' | 'POST', path: string, body?: object) => {
    // Read once and kept, so a drive with many requests opens the file a single time. It stays
    // outside the try below, whose catch would turn a missing token into "no server answers".
    token ??= adminToken(io);
    let response: Response;
    // fetch rejects when no response could be had, as with a refused connection, but resolves for
    // error statuses. Those are sorted out further down, by the status code.
    try {
      response = await fetch(`${base}${path}`, {
        method,
        headers: {
          authorization: `Bearer ${token}`,
          ...(body === undefined ? {} : { 'content-type': 'application/json' }),
        },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
    } catch {
      throw new ConsoleError(`no server answers at ${base}: start it (npm start) or set PORT`);
    }
    // Read as text first because a body can be consumed only once; the text is then still at hand
    // for the error message when it turns out not to be JSON.
    const text = await response.text();
    let answer: unknown = text;
    try {
      answer = JSON.parse(text);
    } catch {
      // not JSON: shown as text
    }
    // Tested before the general case, so a refused token gets its own plain message instead of the
    // status and body.
    if (response.status === 401) throw new ConsoleError('the server refused the admin token');
    // Only 200 counts as success. A route that answered 201 or 204 would be reported as a failure
    // by every command that calls it.
    if (response.status !== 200) {
      // The answer may be a plain string, null or any other JSON value, hence the careful access.
      // Without a string `message`, the whole body is shown instead.
      const message = (answer as { message?: unknown } | null)?.message;
      throw new ConsoleError(`the server answered ${response.status}: ${typeof message === 'string' ? message : text}`);
    }
    return answer;
  };
  return { post: (path, body) => call('POST', path, body), get: (path) => call('GET', path) };
}

/** Runs one command line; answers the exit code. */
export async function runConsole(argv: string[], io: ConsoleIo): Promise<number> {
  // Compares only as many words as the command has: `orders accept 12` matches ["orders",
  // "accept"], and ["12"] is left as its arguments. An empty command line matches nothing.
  const command = commands.find((c) => c.words.every((word, i) => argv[i] === word));
  if (!command) {
    // Help that was asked for goes to `out` with code 0. An unknown command prints the same text
    // on `err` with code 2, which sets it apart from the 1 of a command that was found but failed.
    if (argv.length === 0 || argv[0] === 'help' || argv[0] === '--help') {
      io.out(usage());
      return 0;
    }
    io.err(`unknown command "${argv.join(' ')}"\n\n${usage()}`);
    return 2;
  }
  try {
    // The await matters: returning the promise directly would let a rejection escape the catch
    // below.
    await command.run(argv.slice(command.words.length), httpApi(io), io);
    return 0;
  } catch (error) {
    if (error instanceof ConsoleError) {
      io.err(error.message);
      return 1;
    }
    // Not something the operator can act on, so the error is passed on whole, stack included,
    // rather than cut down to its message.
    throw error;
  }
}

// True only when this module is the script node was started with. Importing runConsole, as a test
// does, must neither run a command nor end the process.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  // npm sets INIT_CWD to the folder it was called from, while the script itself runs in the
  // package's folder. Without npm the variable is normally absent and the current folder is used.
  // `sleep` is left out, so a drive waits in real time.
  const io: ConsoleIo = {
    env: process.env,
    cwd: process.env.INIT_CWD ?? process.cwd(),
    out: (line) => console.log(line),
    err: (line) => console.error(line),
  };
  // process.exit ends the process with the code even if something, such as a kept-alive
  // connection, would still hold the event loop open. An unexpected error is printed in full and
  // ends with 1.
  runConsole(process.argv.slice(2), io).then(
    (code) => process.exit(code),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}
