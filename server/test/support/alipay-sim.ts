import { createSign, createVerify, randomBytes, randomInt, type KeyObject } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { keyPair } from './keys.js';

// Alipay's OpenAPI gateway of our own on loopback, for the tests: it checks
// what Alipay checks (the RSA2 signature of every request with the app's public
// key, the app id, the common parameters and the timestamp, the required fields
// and the amounts) and signs its answers, notifications and return addresses
// with its own Alipay key pair as Alipay does. Its cashier page stands for
// Alipay's phone-browser cashier.

export interface AlipaySimOptions {
  appId: string;
  appPublicKey: KeyObject;
  /**
   * A function rather than a date, so that a test moving its clock also moves the timestamp check,
   * trade expiry and the times written into notifications.
   */
  now?: () => Date;
  /**
   * Takes the place of the HTTP POST for notifications, so a test can inject them into an app that
   * listens on no port.
   */
  deliver?: (url: string, notification: SimForm) => Promise<Delivered>;
}

/** A form-encoded notification: its fields, and the body as sent. */
export interface SimForm {
  fields: Record<string, string>;
  body: string;
  headers: Record<string, string>;
}

export interface Delivered {
  status: number;
  body: string;
}

export interface AlipayTrade {
  outTradeNo: string;
  /**
   * Unset until the trade is paid; answers then carry an empty string or leave the field out.
   */
  tradeNo?: string;
  totalFen: number;
  subject: string;
  timeExpire: Date;
  notifyUrl: string;
  returnUrl: string;
  /**
   * Closing takes WAIT_BUYER_PAY to TRADE_CLOSED and paying takes it to TRADE_SUCCESS; refunds
   * that add up to the whole total then take the trade to TRADE_CLOSED.
   */
  status: 'WAIT_BUYER_PAY' | 'TRADE_SUCCESS' | 'TRADE_CLOSED' | 'TRADE_FINISHED';
  /**
   * Fen refunded under each refund request number. refundedFen is the sum of these values, so the
   * two must change together.
   */
  refunds: Map<string, number>;
  refundedFen: number;
}

export interface AlipayFaults {
  /**
   * Signs with a key pair other than the published one: the form is complete, but its signature
   * does not verify against publicKey.
   */
  foreignSignature?: boolean;
  /** A field changed after the notification was signed. */
  tamper?: Record<string, string>;
  /** Fields signed as they are, different from the trade's. */
  fields?: Record<string, string>;
}

export interface AlipaySim {
  gateway: string;
  publicKey: KeyObject;
  publicKeyPem: string;
  trades: Map<string, AlipayTrade>;
  /**
   * Gateway POSTs and cashier openings in order of arrival, with the reason when one was refused.
   * Calls whose answer was dropped are listed too; app order checks are not.
   */
  calls: { method: string; refused?: string }[];
  refundMode: 'success' | 'refuse';
  /** The next so many API calls are carried out, and their answers lost on the way (the connection drops). */
  dropAnswers: number;
  /** Opens a phone-browser payment address as the customer's browser would: answers the cashier page. */
  openWap(url: string): Promise<{ status: number; text: string }>;
  /** Checks an app payment's order string as the Alipay SDK's server would; answers its biz_content. */
  checkAppOrder(orderString: string): Record<string, unknown>;
  pay(outTradeNo: string, opts?: { notify?: boolean }): Promise<Delivered | null>;
  notification(outTradeNo: string, faults?: AlipayFaults): SimForm;
  refundNotification(outTradeNo: string, outRequestNo: string): SimForm;
  deliver(url: string, form: SimForm): Promise<Delivered>;
  close(): Promise<void>;
}

const pad = (n: number) => String(n).padStart(2, '0');
/** "2026-06-01 16:00:00" in China time. */
function chinaText(at: Date): string {
  // Moves the instant eight hours on and then reads it with the UTC getters, so the result does
  // not depend on the machine's time zone: 06:00:00Z becomes 14:00:00.
  const d = new Date(at.getTime() + 8 * 3600_000);
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}`;
}
/**
 * Gives null for text of another shape. The explicit +08:00 makes this the inverse of chinaText
 * whatever the local time zone, to the whole second.
 */
function fromChinaText(text: string): Date | null {
  const m = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/.exec(text);
  return m ? new Date(`${m[1]}-${m[2]}-${m[3]}T${m[4]}:${m[5]}:${m[6]}+08:00`) : null;
}
/**
 * Expects whole, non-negative fen: 1234 gives "12.34" and 5 gives "0.05".
 */
const yuan = (fen: number) => `${Math.floor(fen / 100)}.${pad(fen % 100)}`;
/**
 * Rounding is needed because the product can fall just short of a whole number: "0.29" times 100
 * is 28.999999999999996, which must become 29. Numbers, signs and more than two decimals give
 * null.
 */
const fenOf = (text: unknown) => (typeof text === 'string' && /^\d+(\.\d{1,2})?$/.test(text) ? Math.round(Number(text) * 100) : null);

/** Alipay's string to sign: every non-empty field but `sign` (and, for what it sends, `sign_type`), sorted. */
function signContent(fields: Record<string, string>, without: string[]): string {
  // Values go in raw, not URL-encoded, so both sides must sign the decoded fields. With `sign`
  // left out, { b: '2', a: '1', c: '', sign: 'x' } gives "a=1&b=2".
  return Object.keys(fields)
    .filter((k) => !without.includes(k) && fields[k] !== '' && fields[k] !== undefined)
    .sort()
    .map((k) => `${k}=${fields[k]}`)
    .join('&');
}

/**
 * A business failure that the gateway turns into a signed answer with this code, sub-code and
 * message. Errors of other kinds are thrown on and end as HTTP 500.
 */
class Refusal extends Error {
  constructor(
    readonly code: string,
    readonly subCode: string,
    message: string,
  ) {
    super(message);
  }
}

export async function startAlipaySim(options: AlipaySimOptions): Promise<AlipaySim> {
  const now = options.now ?? (() => new Date());
  const alipay = keyPair('alipay-sim');
  // A second key pair, used just for notifications that have to fail verification.
  const stranger = keyPair('alipay-sim-stranger');
  const trades = new Map<string, AlipayTrade>();
  const calls: AlipaySim['calls'] = [];
  let base = '';

  const sign = (content: string, key: KeyObject = alipay.privateKey) => createSign('RSA-SHA256').update(content, 'utf8').sign(key, 'base64');

  /** Why a request is not the app's, or null. */
  function requestProblem(fields: Record<string, string>): string | null {
    // The signature is verified last, so a wrong app id or timestamp is reported by its own name
    // instead of as a bad signature.
    if (!fields.sign) return 'missing sign';
    if (fields.app_id !== options.appId) return 'isv.invalid-app-id';
    if (fields.sign_type !== 'RSA2') return 'isv.invalid-signature-type';
    if (fields.charset !== 'utf-8') return 'isv.invalid-charset';
    if (fields.version !== '1.0') return 'isv.invalid-version';
    const at = fromChinaText(fields.timestamp ?? '');
    if (at === null) return 'isv.invalid-timestamp';
    // Exactly 15 minutes either way still passes. A timestamp written in UTC is eight hours off
    // and lands here. The gateway uses the part before the colon as the sub-code.
    if (Math.abs(at.getTime() - now().getTime()) > 15 * 60_000) return 'isv.invalid-timestamp: not China time now';
    // Just `sign` is left out here, so the app must sign `sign_type` too. Notifications differ:
    // signedForm leaves both out.
    const good = createVerify('RSA-SHA256').update(signContent(fields, ['sign']), 'utf8').verify(options.appPublicKey, fields.sign, 'base64');
    return good ? null : 'isv.invalid-signature';
  }

  function bizOf(fields: Record<string, string>): Record<string, any> {
    try {
      // A missing biz_content becomes an empty string, which JSON.parse rejects, so it ends in the
      // same refusal as malformed text.
      return JSON.parse(fields.biz_content ?? '') as Record<string, any>;
    } catch {
      throw new Refusal('40002', 'isv.invalid-parameter', 'biz_content is not JSON');
    }
  }

  // Throws for a missing and for a malformed field alike, naming the field in the message. The
  // compiler does not narrow types through it, hence the casts after its calls.
  const need = (cond: unknown, field: string) => {
    if (!cond) throw new Refusal('40002', 'isv.missing-parameter', `缺少或错误的参数 ${field}`);
  };

  /** The trade a payment request describes, checked as Alipay checks it. */
  function tradeOfRequest(fields: Record<string, string>, productCode: string): AlipayTrade {
    const biz = bizOf(fields);
    need(typeof biz.out_trade_no === 'string' && /^[0-9A-Za-z_]{1,64}$/.test(biz.out_trade_no), 'out_trade_no');
    // Stricter than fenOf: two decimals are required, so "88.00" gives 8800 while "88" and "88.0"
    // are refused, as is an amount of zero on the next line.
    const totalFen = typeof biz.total_amount === 'string' && /^\d{1,9}\.\d{2}$/.test(biz.total_amount) ? fenOf(biz.total_amount) : null;
    need(totalFen !== null && totalFen > 0, 'total_amount');
    need(typeof biz.subject === 'string' && biz.subject !== '', 'subject');
    need(biz.product_code === productCode, 'product_code');
    const expire = fromChinaText(biz.time_expire ?? '');
    need(expire, 'time_expire');
    // An expiry equal to the present moment already counts as past.
    if ((expire as Date).getTime() <= now().getTime()) throw new Refusal('40004', 'ACQ.TRADE_HAS_CLOSE', '交易已关闭');
    need(/^https?:\/\//.test(fields.notify_url ?? ''), 'notify_url');
    return {
      outTradeNo: biz.out_trade_no,
      totalFen: totalFen as number,
      subject: biz.subject,
      timeExpire: expire as Date,
      notifyUrl: fields.notify_url,
      returnUrl: fields.return_url ?? '',
      status: 'WAIT_BUYER_PAY',
      refunds: new Map(),
      refundedFen: 0,
    };
  }

  function tradeNamed(biz: Record<string, any>): AlipayTrade {
    // The merchant's order number wins when both are given. The gateway's own number can find a
    // trade only after pay has assigned it.
    const trade = biz.out_trade_no ? trades.get(biz.out_trade_no) : [...trades.values()].find((t) => t.tradeNo === biz.trade_no);
    if (!trade) throw new Refusal('40004', 'ACQ.TRADE_NOT_EXIST', '交易不存在');
    return trade;
  }

  const tradeFields = (t: AlipayTrade) => ({
    trade_no: t.tradeNo ?? '',
    out_trade_no: t.outTradeNo,
    buyer_logon_id: '159****5620',
    trade_status: t.status,
    total_amount: yuan(t.totalFen),
    buyer_pay_amount: t.status === 'WAIT_BUYER_PAY' ? '0.00' : yuan(t.totalFen),
  });

  function execute(method: string, fields: Record<string, string>): Record<string, unknown> {
    const biz = bizOf(fields);
    switch (method) {
      case 'alipay.trade.query':
        return tradeFields(tradeNamed(biz));
      case 'alipay.trade.close': {
        const trade = tradeNamed(biz);
        // A paid trade cannot be closed this way, and closing a second time is refused as well.
        if (trade.status !== 'WAIT_BUYER_PAY') throw new Refusal('40004', 'ACQ.TRADE_STATUS_ERROR', '交易状态不合法');
        trade.status = 'TRADE_CLOSED';
        return { trade_no: trade.tradeNo ?? '', out_trade_no: trade.outTradeNo };
      }
      // Refunds are idempotent by request number. For a trade of 100.00, R1 for 30.00 answers 'Y'
      // with refund_fee "30.00"; R1 again for 30.00 answers 'N' and moves nothing; R1 for 40.00 is
      // refused as discordant; R2 for 70.00 answers 'Y' with "100.00" and closes the trade.
      case 'alipay.trade.refund': {
        const trade = tradeNamed(biz);
        const refundFen = fenOf(biz.refund_amount);
        need(refundFen !== null && refundFen > 0, 'refund_amount');
        // Without a request number the order number stands in, so a second refund that also omits
        // it is taken as a repeat of the first.
        const requestNo = typeof biz.out_request_no === 'string' && biz.out_request_no !== '' ? biz.out_request_no : trade.outTradeNo;
        // Just the unpaid status is turned away: a fully refunded trade is TRADE_CLOSED, and a
        // repeat of its last refund must still reach the check below.
        if (trade.status === 'WAIT_BUYER_PAY') throw new Refusal('40004', 'ACQ.TRADE_STATUS_ERROR', '交易状态不合法');
        const before = trade.refunds.get(requestNo);
        // Reads refundedFen when called, so a 'Y' answer already includes the refund just
        // recorded. The fee is the trade's running total, not this request's amount.
        const answer = (change: 'Y' | 'N') => ({
          trade_no: trade.tradeNo,
          out_trade_no: trade.outTradeNo,
          buyer_logon_id: '159****5620',
          fund_change: change,
          refund_fee: yuan(trade.refundedFen),
        });
        // Has to come before the check of the amount left: after a full refund nothing is left,
        // and an honest repeat would be refused as too large.
        if (before !== undefined) {
          if (before !== refundFen) throw new Refusal('40004', 'ACQ.DISCORDANT_REPEAT_REQUEST', '不一致的请求');
          return answer('N');
        }
        if ((refundFen as number) > trade.totalFen - trade.refundedFen) throw new Refusal('40004', 'ACQ.REFUND_AMT_NOT_EQUAL_TOTAL', '退款金额超限');
        // Refuses before anything is recorded, so the same request number can succeed once the
        // mode is set back to 'success'.
        if (simulator.refundMode === 'refuse') throw new Refusal('40004', 'ACQ.SELLER_BALANCE_NOT_ENOUGH', '卖家余额不足');
        trade.refunds.set(requestNo, refundFen as number);
        trade.refundedFen += refundFen as number;
        if (trade.refundedFen === trade.totalFen) trade.status = 'TRADE_CLOSED';
        return answer('Y');
      }
      case 'alipay.trade.fastpay.refund.query': {
        const trade = tradeNamed(biz);
        need(typeof biz.out_request_no === 'string', 'out_request_no');
        const refunded = trade.refunds.get(biz.out_request_no);
        // An unknown refund is no error: the answer still has code 10000 but no refund_status, so
        // a caller has to look for that field and not just at the code.
        if (refunded === undefined) return {};
        return {
          trade_no: trade.tradeNo,
          out_trade_no: trade.outTradeNo,
          out_request_no: biz.out_request_no,
          total_amount: yuan(trade.totalFen),
          refund_amount: yuan(refunded),
          refund_status: 'REFUND_SUCCESS',
        };
      }
      default:
        throw new Refusal('40004', 'isv.invalid-method', `不存在的方法名 ${method}`);
    }
  }

  /** `{"x_response":{...},"sign":"..."}`: the signature is over the exact text of the inner object. */
  function answerText(method: string, inner: Record<string, unknown>): string {
    // Serialised once, and the same string is both signed and embedded; a difference in spacing or
    // key order would break verification. The method alipay.trade.query is answered under
    // "alipay_trade_query_response".
    const text = JSON.stringify(inner);
    return `{"${method.replaceAll('.', '_')}_response":${text},"sign":"${sign(text)}"}`;
  }

  function formOf(fields: Record<string, string>): SimForm {
    return {
      fields,
      body: new URLSearchParams(fields).toString(),
      headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8' },
    };
  }

  async function deliver(url: string, form: SimForm): Promise<Delivered> {
    if (options.deliver) return options.deliver(url, form);
    const response = await fetch(url, { method: 'POST', headers: form.headers, body: form.body });
    return { status: response.status, body: await response.text() };
  }

  function signedForm(fields: Record<string, string>, faults: AlipayFaults = {}): SimForm {
    // Overrides from `fields` go in before signing, so the signature covers them and the form
    // verifies. `sign_type` comes last and cannot be overridden here.
    const all = { ...fields, ...faults.fields, sign_type: 'RSA2' };
    const signature = sign(signContent(all, ['sign', 'sign_type']), faults.foreignSignature ? stranger.privateKey : alipay.privateKey);
    // Tampered fields are laid over after signing, so a changed signed value no longer matches the
    // signature.
    return formOf({ ...all, sign: signature, ...faults.tamper });
  }

  const page = (inner: string) =>
    `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width"><title>支付宝</title></head><body>${inner}</body></html>`;

  /** The cashier: the payment address opens it, its button pays and goes back to the merchant. */
  async function cashier(req: IncomingMessage, res: ServerResponse, fields: Record<string, string>) {
    // GET is the signed payment address and goes through the full request checks. Other methods
    // are the page's own button, which posts just the order number and carries no signature.
    if (req.method === 'GET') {
      const problem = requestProblem(fields);
      if (problem !== null || fields.method !== 'alipay.trade.wap.pay') {
        calls.push({ method: fields.method ?? '', refused: problem ?? 'not a wap payment' });
        res.writeHead(400, { 'content-type': 'text/html; charset=utf-8' }).end(page(`<p>支付请求错误: ${problem ?? 'method'}</p>`));
        return;
      }
      let trade: AlipayTrade;
      try {
        trade = tradeOfRequest(fields, 'QUICK_WAP_WAY');
      } catch (error) {
        if (!(error instanceof Refusal)) throw error;
        calls.push({ method: fields.method, refused: error.subCode });
        res.writeHead(400, { 'content-type': 'text/html; charset=utf-8' }).end(page(`<p>${error.message}</p>`));
        return;
      }
      calls.push({ method: fields.method });
      const before = trades.get(trade.outTradeNo);
      // Opening the address again keeps the stored trade with its status and refunds, and the page
      // then shows the stored subject and amount, not those of the new request.
      if (!before) trades.set(trade.outTradeNo, trade);
      const shown = before ?? trade;
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(
        page(`<h1>支付宝</h1><p class="desc">${shown.subject}</p><p class="amount">¥${yuan(shown.totalFen)}</p>
<form method="post" action="/cashier/pay"><input type="hidden" name="out_trade_no" value="${shown.outTradeNo}"><button type="submit">确认付款</button></form>`),
      );
      return;
    }
    const trade = trades.get(fields.out_trade_no ?? '');
    if (!trade) {
      res.writeHead(404).end('no trade');
      return;
    }
    // Awaited, so the notification has been delivered before the browser is sent back. A trade
    // already paid, closed or expired skips the payment and still gets the redirect.
    if (trade.status === 'WAIT_BUYER_PAY' && trade.timeExpire.getTime() > now().getTime()) await simulator.pay(trade.outTradeNo);
    // Signed like a notification but without a trade_status, so the return address alone does not
    // tell the merchant whether the trade was paid.
    const back = signedForm({
      charset: 'utf-8',
      out_trade_no: trade.outTradeNo,
      method: 'alipay.trade.wap.pay.return',
      total_amount: yuan(trade.totalFen),
      trade_no: trade.tradeNo ?? '',
      auth_app_id: options.appId,
      version: '1.0',
      app_id: options.appId,
      seller_id: '2088102177846880',
      timestamp: chinaText(now()),
    });
    // Appends to a query string that is already there: a return address ending in "?x=1" continues
    // with "&charset=utf-8", one without a query starts with "?".
    const target = trade.returnUrl === '' ? '/' : `${trade.returnUrl}${trade.returnUrl.includes('?') ? '&' : '?'}${back.body}`;
    res.writeHead(302, { location: target }).end();
  }

  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const url = new URL(req.url ?? '/', 'http://sim');
      // Query and body are merged, and the body wins where both carry a field.
      const fields = { ...Object.fromEntries(url.searchParams), ...Object.fromEntries(new URLSearchParams(Buffer.concat(chunks).toString('utf8'))) };
      // The event callback cannot await, so the work runs in its own async function, whose catch
      // turns an unexpected error into a 500 instead of an unhandled rejection.
      void (async () => {
        if (url.pathname === '/cashier/pay' || (url.pathname === '/gateway.do' && req.method === 'GET')) return cashier(req, res, fields);
        if (url.pathname !== '/gateway.do' || req.method !== 'POST') {
          res.writeHead(404).end();
          return;
        }
        const method = fields.method ?? '';
        const reply = (inner: Record<string, unknown>, refused?: string) => {
          calls.push({ method, ...(refused ? { refused } : {}) });
          // Runs after the call was executed and logged, so a refund whose answer is lost has
          // still happened, and a retry meets the repeat check. Refused calls use up the count
          // too.
          if (simulator.dropAnswers > 0) {
            simulator.dropAnswers -= 1;
            res.destroy();
            return;
          }
          res.writeHead(200, { 'content-type': 'text/html;charset=utf-8' }).end(answerText(method, inner));
        };
        const problem = requestProblem(fields);
        // Refusals also go out as HTTP 200 with a signature; the failure shows in the code and
        // sub_code fields alone.
        if (problem !== null) return reply({ code: '40002', msg: 'Invalid Arguments', sub_code: problem.split(':')[0], sub_msg: problem }, problem);
        try {
          reply({ code: '10000', msg: 'Success', ...execute(method, fields) });
        } catch (error) {
          if (!(error instanceof Refusal)) throw error;
          reply({ code: error.code, msg: 'Business Failed', sub_code: error.subCode, sub_msg: error.message }, error.subCode);
        }
      })().catch((error: unknown) => res.writeHead(500).end(String(error)));
    });
  });
  // Port 0 lets the system pick a free port, so several simulators can run side by side. The
  // address is known only after listening has begun.
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  // The handlers above read refundMode and dropAnswers from this very object, so a test must set
  // them on it and not on a copy.
  const simulator: AlipaySim = {
    gateway: `${base}/gateway.do`,
    publicKey: alipay.publicKey,
    publicKeyPem: alipay.publicPem,
    trades,
    calls,
    refundMode: 'success',
    dropAnswers: 0,
    async openWap(url) {
      const response = await fetch(url);
      return { status: response.status, text: await response.text() };
    },
    // Throws instead of answering: a plain Error for a bad envelope or method, a Refusal for bad
    // biz_content. A good order is stored as opening the cashier does, so that pay can find it.
    checkAppOrder(orderString) {
      const fields = Object.fromEntries([...new URLSearchParams(orderString)]);
      const problem = requestProblem(fields);
      if (problem !== null) throw new Error(problem);
      if (fields.method !== 'alipay.trade.app.pay') throw new Error(`method ${fields.method}`);
      const trade = tradeOfRequest(fields, 'QUICK_MSECURITY_PAY');
      if (!trades.has(trade.outTradeNo)) trades.set(trade.outTradeNo, trade);
      return bizOf(fields);
    },
    async pay(outTradeNo, { notify = true } = {}) {
      const trade = trades.get(outTradeNo);
      if (!trade || trade.status !== 'WAIT_BUYER_PAY') throw new Error(`no open trade ${outTradeNo}`);
      // Status and number are set before the notification is built, since it copies both from the
      // trade. A failed delivery therefore leaves the trade paid.
      trade.status = 'TRADE_SUCCESS';
      // Eight date digits, the fixed middle part and eleven zero-padded random digits make 24
      // characters, such as 20260601 22001 00000000042 without the spaces.
      trade.tradeNo = `${chinaText(now()).replace(/\D/g, '').slice(0, 8)}22001${String(randomInt(0, 1e11)).padStart(11, '0')}`;
      return notify ? deliver(trade.notifyUrl, simulator.notification(outTradeNo)) : null;
    },
    // Describes the trade as it stands and changes nothing, so it can be built repeatedly, each
    // time with a new notify_id. After a full refund it reports TRADE_CLOSED.
    notification(outTradeNo, faults = {}) {
      const trade = trades.get(outTradeNo);
      if (!trade) throw new Error(`no trade ${outTradeNo}`);
      const at = chinaText(now());
      return signedForm(
        {
          gmt_create: at,
          charset: 'utf-8',
          seller_email: 'merchant@example.com',
          subject: trade.subject,
          buyer_id: '2088102122524333',
          invoice_amount: yuan(trade.totalFen),
          notify_id: randomBytes(16).toString('hex'),
          fund_bill_list: JSON.stringify([{ amount: yuan(trade.totalFen), fundChannel: 'ALIPAYACCOUNT' }]),
          notify_type: 'trade_status_sync',
          trade_status: trade.status,
          receipt_amount: yuan(trade.totalFen),
          buyer_pay_amount: yuan(trade.totalFen),
          app_id: options.appId,
          seller_id: '2088102177846880',
          gmt_payment: at,
          notify_time: at,
          version: '1.0',
          out_trade_no: trade.outTradeNo,
          total_amount: yuan(trade.totalFen),
          trade_no: trade.tradeNo ?? '',
          auth_app_id: options.appId,
          buyer_logon_id: '159****5620',
          point_amount: '0.00',
        },
        faults,
      );
    },
    // Here refund_fee is the amount of this one request, unlike the running total in the refund
    // answer: after refunds of 30.00 and 70.00, the second is notified as "70.00".
    refundNotification(outTradeNo, outRequestNo) {
      const trade = trades.get(outTradeNo);
      const refunded = trade?.refunds.get(outRequestNo);
      if (!trade || refunded === undefined) throw new Error(`no refund ${outRequestNo}`);
      const at = chinaText(now());
      return signedForm({
        notify_time: at,
        notify_type: 'trade_status_sync',
        notify_id: randomBytes(16).toString('hex'),
        charset: 'utf-8',
        version: '1.0',
        app_id: options.appId,
        trade_no: trade.tradeNo ?? '',
        out_trade_no: trade.outTradeNo,
        out_biz_no: outRequestNo,
        trade_status: trade.status,
        total_amount: yuan(trade.totalFen),
        refund_fee: yuan(refunded),
        gmt_refund: `${at}.000`,
      });
    },
    deliver,
    close: () =>
      new Promise<void>((ok) => {
        server.close(() => ok());
        // The close callback waits for open connections to end, and kept-alive ones could hold it
        // up, so they are cut at once.
        server.closeAllConnections();
      }),
  };
  return simulator;
}
