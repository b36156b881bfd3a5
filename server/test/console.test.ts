/*
 * Runs the console's commands inside the test's own process against an app that listens on a local
 * port, so a command crosses HTTP just as it would from a shell. Orders, refunds, goods and
 * operators are first set up through the app's routes or its database. A command then runs with
 * its own environment and folder, and its exit code and printed text are checked. Several tests
 * also look from the other side, at what a customer, a sign-in or the database shows afterwards.
 * The app has to be listening before a command runs, because the port is handed over in the
 * environment.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { runConsole, type ConsoleIo } from '../src/console.js';
import { aCustomer, manualClock, post } from './accounts.js';
import { RefundRefused } from '../src/ports/types.js';
import { ADMIN_TOKEN, build, tempDir, type Built } from './helpers.js';
import { aFeedback, listFeedback } from './member.js';
import { anAddress, anOrder, aShop, orderBody, payAtDesk, storedOrder } from './booking.js';
import { passwordStep } from './operators.js';
import { goodsPage } from './catalogue.js';

/** A customer's service order, paid at the pay desk (`overpaid` fen more than its total: a payment of the wrong amount). */
async function aPaidOrderOf(built: Built, overpaid = 0) {
  return (await aPaidOrderWithOwner(built, overpaid)).order;
}

/**
 * The pay desk answers 200 for a wrong amount too: with `overpaid` at 100 the payment is one yuan
 * above the total and still goes through, which leaves the order in state 201. The returned order
 * was read before the payment, so its id, trade number and total hold good but its status is out
 * of date; read the order again to check a status.
 */
async function aPaidOrderWithOwner(built: Built, overpaid = 0) {
  const shop = await aShop(built.db);
  const customer = await aCustomer(built.app);
  const address = await anAddress(built.app, customer);
  const placed = await anOrder(built.app, customer, orderBody(customer, { goods: shop.massage, person: shop.person, address }));
  const order = await storedOrder(built.db, placed.order_no);
  expect((await payAtDesk(built.app, order.outTradeNo, order.totalFen + overpaid)).statusCode).toBe(200);
  return { order, customer };
}

/** The app listening on a free port; answers the port. */
async function listening(built: Built): Promise<string> {
  // Port 0 makes the operating system pick a free port, so tests that run at the same time do not
  // collide.
  await built.app.listen({ port: 0, host: '127.0.0.1' });
  const address = built.app.server.address();
  // Node gives an object here only for a listening TCP socket; it can also give a string for a
  // pipe or null when nothing listens. The port becomes a string because environment values are
  // strings.
  return String(typeof address === 'object' && address ? address.port : 0);
}

/**
 * Calls `runConsole` with an environment, folder and output of its own, so nothing from the shell
 * that started the tests reaches the command. The default folder is asked for anew on each call,
 * and the case without an admin token relies on finding none there. Printed lines are joined with
 * line breaks, so an empty `err` means nothing was reported.
 */
async function run(argv: string[], env: Record<string, string>, cwd = tempDir()) {
  const out: string[] = [];
  const err: string[] = [];
  const io: ConsoleIo = { env, cwd, out: (l) => out.push(l), err: (l) => err.push(l) };
  const code = await runConsole(argv, io);
  return { code, out: out.join('\n'), err: err.join('\n') };
}

describe('npm run console', () => {
  it('lists the waiting feedback and replies to a record, which the customer then sees handled', async () => {
    const built = await build();
    const customer = await aCustomer(built.app);
    // The line break in the complaint is deliberate: the listing must keep a record on one line,
    // so it prints a space in its place.
    const record = await aFeedback(built.app, customer, { complaintText: '师傅\n迟到了' });
    const env = { PORT: await listening(built), ADMIN_TOKEN };

    const listed = await run(['feedback', 'list'], env);
    expect(listed.code).toBe(0);
    expect(listed.out).toContain(`${record._id}  ${record.subitTime}  ${customer.phone}  投诉  未处理  师傅 迟到了`);

    // An unquoted message reaches the command as several arguments. They are joined with one
    // space, so the two pieces here become "已联系商家, 下次提前出发".
    const replied = await run(['feedback', 'reply', record._id, '已联系商家,', '下次提前出发'], env);
    expect(replied).toMatchObject({ code: 0, err: '' });
    const [shown] = (await listFeedback(built.app, customer.phone, customer.token)).json().result.list;
    expect(shown).toMatchObject({ replyState: true, replyMessage: '已联系商家, 下次提前出发' });
    // Without `--all` the list holds just the records still waiting, so the one answered above
    // drops out and a sentence stands in for the empty list.
    expect((await run(['feedback', 'list'], env)).out).toBe('No feedback is waiting for a reply.');
    expect((await run(['feedback', 'list', '--all'], env)).out).toContain('已处理');
  });

  it('lists orders and moves a paid order on, step by step', async () => {
    // The clock the order's booking time (14:30 China time) lies ahead of.
    const built = await build({ seed: false, clock: manualClock('2026-06-01T06:00:00Z') });
    const order = await aPaidOrderOf(built);
    const env = { PORT: await listening(built), ADMIN_TOKEN };

    const listed = await run(['orders', 'list', '--status', '1'], env);
    expect(listed.code).toBe(0);
    expect(listed.out).toContain(`${order.id}  `);
    expect(listed.out).toContain('待接单(1)');
    expect((await run(['orders', 'list', '--status', '2'], env)).out).toBe('No orders in state 2.');

    // A paid order that nobody has accepted cannot be started: the server's 409 becomes exit code
    // 1. The refusal must leave the order as it was, or the accept that follows would fail.
    const early = await run(['orders', 'start', order.id], env);
    expect(early).toMatchObject({ code: 1, err: expect.stringContaining('409') });
    // The order of these steps matters, since each one starts from the state the step before it
    // left behind.
    for (const [step, state] of [['accept', '已接单'], ['depart', '已出发'], ['start', '服务中'], ['complete', '已完成']]) {
      const moved = await run(['orders', step, order.id], env);
      expect(moved).toMatchObject({ code: 0, err: '' });
      expect(moved.out).toContain(`is now ${state}.`);
    }
  });

  it('adds an operator whose printed one-time password signs in once; lists and resets them', async () => {
    const built = await build({ seed: false });
    const shop = await aShop(built.db);
    const env = { PORT: await listening(built), ADMIN_TOKEN };
    const added = await run(['operators', 'add', 'shop-a', '--role', 'merchant', '--merchant', shop.merchant.id], env);
    expect(added).toMatchObject({ code: 0, err: '' });
    // The password is whatever follows the colon up to the next white space. If the line were
    // missing, the empty string would fail at the sign-in below.
    const password = /One-time password for shop-a: (\S+)/.exec(added.out)?.[1] ?? '';
    // The one-time password leads to choosing a new one, not to a session. As no new one is chosen
    // here, the operator is still listed as 待首次登录.
    expect((await passwordStep(built.app, 'shop-a', password)).next).toBe('set_password');
    expect((await run(['operators', 'list'], env)).out).toMatch(new RegExp(`^shop-a  商户 \\(${shop.merchant.id}\\)  待首次登录  `));
    // A reset replaces the password: the old one is answered 401 from then on, and the new one
    // again leads to the set-password step.
    const reset = await run(['operators', 'reset', 'shop-a'], env);
    const again = /One-time password for shop-a: (\S+)/.exec(reset.out)?.[1] ?? '';
    expect(again).not.toBe(password);
    expect((await passwordStep(built.app, 'shop-a', password)).res.statusCode).toBe(401);
    expect((await passwordStep(built.app, 'shop-a', again)).next).toBe('set_password');
    // The name alone decides whether an operator exists, so asking for another role does not get
    // round the 409.
    expect((await run(['operators', 'add', 'shop-a', '--role', 'admin'], env)).err).toContain('409');
  });

  it('lists goods and takes them off sale and on again, which the app’s lists show at once', async () => {
    const built = await build({ seed: false });
    const shop = await aShop(built.db);
    const env = { PORT: await listening(built), ADMIN_TOKEN };
    // Asks the route behind the app's goods list, not the console, so the test proves that a
    // change made by a command reaches customers.
    const listedIds = async () =>
      (await goodsPage(built.app, { match: { goodsStatus: true } })).json().result.list.map((g: { _id: string }) => g._id);
    expect(await listedIds()).toEqual([shop.massage.id]);

    const listed = await run(['goods', 'list'], env);
    expect(listed.code).toBe(0);
    expect(listed.out).toContain(`${shop.massage.id}  在售  ¥128  全身推拿放松`);
    const off = await run(['goods', 'off-sale', shop.massage.id], env);
    expect(off).toMatchObject({ code: 0, out: `全身推拿放松 (${shop.massage.id}) is off sale.` });
    expect(await listedIds()).toEqual([]);
    expect((await run(['goods', 'list'], env)).out).toContain('已下架');
    expect((await run(['goods', 'on-sale', shop.massage.id], env)).code).toBe(0);
    expect(await listedIds()).toEqual([shop.massage.id]);
    expect(await run(['goods', 'off-sale', 'nothing'], env)).toMatchObject({ code: 1, err: expect.stringContaining('404') });
  });

  it('lists a refund the provider refused and has it tried again', async () => {
    // The port below reads this variable at each refund, so changing it later lets the same
    // running app succeed where it failed before.
    let refusing = true;
    const built = await build({
      seed: false,
      clock: manualClock('2026-06-01T06:00:00Z'),
      // Replaces the refund call alone and keeps the rest of the composed pay port, so the order
      // can still be paid as usual.
      ports: (composed) => ({
        pay: {
          ...composed.pay,
          refund: async (request) => {
            if (refusing) throw new RefundRefused('NOT_ENOUGH: 基本账户余额不足');
            return composed.pay.refund(request);
          },
        },
      }),
    });
    const { order, customer } = await aPaidOrderWithOwner(built);
    const env = { PORT: await listening(built), ADMIN_TOKEN };
    expect((await run(['refunds', 'list'], env)).out).toBe('Every refund asked for has been confirmed.');
    // Cancelling the paid order asks for the refund, which the provider refuses. The request stays
    // recorded with the reason, and that record is what the list shows next.
    await post(built.app, '/cloud/tavu-client-order-co/orderRefund', { _id: order.id }, customer.token);

    const listed = await run(['refunds', 'list'], env);
    expect(listed.code).toBe(0);
    // The pattern is anchored at the start, so the refund must be the first thing printed. The
    // amount is in yuan with two decimals: 12800 fen would read ¥128.00. The backslashes are
    // doubled because the pattern is built from a string.
    expect(listed.out).toMatch(new RegExp(`^${order.id}  ${order.outTradeNo}  alipay  RF\\d{24}  ¥${(order.totalFen / 100).toFixed(2)}  cancellation  REFUSED .*NOT_ENOUGH`));
    refusing = false;
    expect(await run(['refunds', 'retry', order.id], env)).toMatchObject({ code: 0, out: `Refund of ${order.id}: refunded (退款成功).` });
    // Read from the database again, because `order` dates from before the payment. Once the refund
    // is through, a second retry finds nothing waiting and fails.
    expect((await storedOrder(built.db, order.outTradeNo)).status).toBe(6);
    expect(await run(['refunds', 'retry', order.id], env)).toMatchObject({ code: 1, err: expect.stringContaining('has no refund waiting') });
  });

  it.each([
    ['refund', '已退款', /已退款 ¥\d+\.\d\d; it is now 已退款\./],
    ['keep-payment', '待接单', /已按实付金额确认支付; it is now 待接单\./],
  ])('settles a payment of the wrong amount: orders %s', async (action, _state, said) => {
    const built = await build({ seed: false, clock: manualClock('2026-06-01T06:00:00Z') });
    // 100 fen too much puts the order in state 201, where it waits for an operator to choose
    // between paying the money back and keeping it.
    const order = await aPaidOrderOf(built, 100);
    const env = { PORT: await listening(built), ADMIN_TOKEN };
    expect((await run(['orders', 'list', '--status', '201'], env)).out).toContain('支付金额有误(201)');
    const settled = await run(['orders', action, order.id], env);
    expect(settled).toMatchObject({ code: 0, err: '' });
    expect(settled.out).toMatch(said);
    // The first choice takes the order out of state 201, so repeating the action is a conflict and
    // cannot refund or confirm twice.
    const again = await run(['orders', action, order.id], env);
    expect(again).toMatchObject({ code: 1, err: expect.stringContaining('409') });
  });

  // `DATA_DIR` is relative here and must be resolved against the folder passed as `cwd`, not the
  // one the test runner was started in. The token file ends with a line break, as an editor would
  // leave it, and that must not count as part of the token.
  it('reads the admin token from the data folder, relative to where it was started', async () => {
    const built = await build();
    const cwd = tempDir();
    mkdirSync(join(cwd, 'data'));
    writeFileSync(join(cwd, 'data', 'admin-token'), `${ADMIN_TOKEN}\n`);
    const result = await run(['feedback', 'list'], { PORT: await listening(built), DATA_DIR: 'data' }, cwd);
    expect(result).toMatchObject({ code: 0, out: 'No feedback is waiting for a reply.' });
  });

  // Each row gives the case's name, the arguments, the environment besides the port, the exit code
  // and the expected error. An unknown command exits with 2; the other failures, whether found by
  // the console or answered by the server, exit with 1.
  it.each([
    ['a wrong admin token', ['feedback', 'list'], { ADMIN_TOKEN: 'wrong-admin-token-0000000' }, 1, /refused the admin token/],
    ['no admin token at all', ['feedback', 'list'], {}, 1, /no admin token/],
    ['an unknown record', ['feedback', 'reply', 'no-such-id', '好的'], { ADMIN_TOKEN }, 1, /404/],
    ['a reply without a message', ['feedback', 'reply', 'some-id'], { ADMIN_TOKEN }, 1, /usage: feedback reply <id> <message>/],
    ['an unknown command', ['reports', 'list'], { ADMIN_TOKEN }, 2, /unknown command "reports list"/],
    ['an order step without an id', ['orders', 'accept'], { ADMIN_TOKEN }, 1, /usage: orders accept <id>/],
    ['an order step for an unknown order', ['orders', 'start', 'no-such-id'], { ADMIN_TOKEN }, 1, /404/],
    ['a merchant operator without a merchant', ['operators', 'add', 'shop-b', '--role', 'merchant'], { ADMIN_TOKEN }, 1, /needs --merchant/],
    ['an operator without a role', ['operators', 'add', 'shop-b'], { ADMIN_TOKEN }, 1, /usage: operators add <name> --role admin\|merchant/],
    ['a merchant that does not exist', ['operators', 'add', 'shop-b', '--role', 'merchant', '--merchant', 'nope'], { ADMIN_TOKEN }, 1, /names no merchant "nope"/],
  ])('fails with %s', async (_case, argv, env, code, message) => {
    const built = await build();
    const result = await run(argv, { PORT: await listening(built), ...env });
    expect(result.code).toBe(code);
    expect(result.err).toMatch(message);
  });

  it('says so when no server answers', async () => {
    const built = await build();
    // Listening first and closing afterwards yields a port that was just given up, which is surer
    // to be unanswered than a number picked by hand.
    const port = await listening(built);
    await built.app.close();
    const result = await run(['feedback', 'list'], { PORT: port, ADMIN_TOKEN });
    expect(result.code).toBe(1);
    expect(result.err).toContain(`no server answers at http://localhost:${port}`);
  });
});
