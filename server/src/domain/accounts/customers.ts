import { eq, sql } from 'drizzle-orm';
import type { Db, Tx } from '../../db/client.js';
import { lockKey, PHONE_LOCK } from '../../db/locks.js';
import { customers } from '../../db/schema.js';
import { newId } from '../../lib/ids.js';
import { openSession } from '../../lib/sessions.js';

// The client user's account and the answers that carry it.

export type Customer = typeof customers.$inferSelect;

export const NICKNAME_MAX = 20;

export async function findCustomerByPhone(db: Db, phone: string): Promise<Customer | null> {
  const [row] = await db.select().from(customers).where(eq(customers.phone, phone));
  return row ?? null;
}

export async function findCustomerById(db: Db, id: string): Promise<Customer | null> {
  const [row] = await db.select().from(customers).where(eq(customers.id, id));
  return row ?? null;
}

export async function findCustomerByOpenid(db: Db, openid: string): Promise<Customer | null> {
  const [row] = await db.select().from(customers).where(eq(customers.wechatOpenid, openid));
  return row ?? null;
}

/** "用户" and the last four digits: the nickname of a new account. */
export function defaultNickname(phone: string): string {
  return `用户${phone.slice(-4)}`;
}

/** Why a nickname cannot be kept, in the customer's words: it is trimmed, 1 to 20 characters, without control characters. Null when it can. */
export function nicknameProblem(value: string): string | null {
  const trimmed = value.trim();
  const length = [...trimmed].length;
  if (length < 1) return MESSAGES.nicknameEmpty;
  if (length > NICKNAME_MAX) return MESSAGES.nicknameTooLong;
  if (/\p{Cc}/u.test(trimmed)) return MESSAGES.nicknameControl;
  return null;
}

/** A nickname as kept; null when it breaks the rule of `nicknameProblem`. */
export function cleanNickname(value: string): string | null {
  return nicknameProblem(value) === null ? value.trim() : null;
}

/** The push client id a login body carries: a non-empty text, or nothing (the app sends `{}` when it has none). */
export function cidOf(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : null;
}

export interface NewAccount {
  nickname?: string;
  avatar?: string;
  wechatOpenid?: string;
}

/**
 * Logs the customer of `phone` in, creating the account at the first login:
 * keeps the device's push client id and opens a session. Runs inside the
 * login's transaction, under the phone's lock.
 */
export async function logIn(
  tx: Tx,
  phone: string,
  { cid, now, account = {} }: { cid: string | null; now: Date; account?: NewAccount },
): Promise<{ customer: Customer; token: string }> {
  await lockKey(tx, PHONE_LOCK, phone);
  await tx
    .insert(customers)
    .values({
      id: newId(),
      phone,
      nickname: account.nickname ?? defaultNickname(phone),
      avatar: account.avatar ?? '',
      wechatOpenid: account.wechatOpenid ?? null,
      createdAt: now,
      updatedAt: now,
    })
    .onConflictDoNothing({ target: customers.phone });
  const [customer] = await tx
    .update(customers)
    .set({
      isLogin: true,
      lastLoginAt: now,
      updatedAt: now,
      // A login without a push client id leaves the one kept from an earlier device.
      ...(cid === null ? {} : { cid }),
    })
    .where(eq(customers.phone, phone))
    .returning();
  const token = await openSession(tx, customer.id, now);
  return { customer, token };
}

/** Links a WeChat account to the customer, keeping a picture the customer already has. */
export async function linkWechat(
  tx: Tx,
  customerId: string,
  { openid, avatar, now }: { openid: string; avatar: string; now: Date },
): Promise<void> {
  await tx
    .update(customers)
    .set({
      wechatOpenid: openid,
      avatar: sql`case when ${customers.avatar} = '' then ${avatar} else ${customers.avatar} end`,
      updatedAt: now,
    })
    .where(eq(customers.id, customerId));
}

/** The client user record: the account under `doc` and, while a session is open, its `token`. */
export interface ClientUserRecord {
  doc: {
    _id: string;
    clientUserPhone: string;
    clientUserName: string;
    clientUserAvatar: string;
    clientUserIsLogin: boolean;
  };
  token?: string;
}

export function clientUserRecord(customer: Customer, session: { token: string } | null): ClientUserRecord {
  const doc = {
    _id: customer.id,
    clientUserPhone: customer.phone,
    clientUserName: customer.nickname,
    clientUserAvatar: customer.avatar,
    clientUserIsLogin: session !== null,
  };
  return session === null ? { doc } : { doc, token: session.token };
}

/** The texts of the login answers, shown to the customer unchanged. */
export const MESSAGES = {
  loggedIn: '登录成功',
  bound: '绑定成功',
  badPhone: '手机号格式错误',
  noCode: '验证码不能为空',
  wrongCode: '验证码错误',
  staleCode: '验证码已失效，请重新获取',
  oneTapFailed: '一键登录失败，请使用其他方式登录',
  wechatFailed: '微信授权失败，请重试',
  wechatUnavailable: '微信登录暂时不可用，请使用其他方式登录',
  bindPhone: '请绑定手机号',
  bindExpired: '微信授权已失效，请重新登录',
  phoneHasOtherWechat: '该手机号已绑定其他微信',
  wechatHasOtherPhone: '该微信已绑定其他手机号',
  loggedOut: '退出成功',
  updated: '修改成功',
  nicknameEmpty: '昵称不能为空',
  nicknameTooLong: `昵称不能超过${NICKNAME_MAX}个字`,
  nicknameControl: '昵称不能含有换行等控制字符',
  deleted: '账户已注销',
} as const;
