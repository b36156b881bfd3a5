/*
 * Signs people in with made-up WeChat identities kept in the database. The route passes its body
 * to authorize, which adds or updates an account row and issues a code; profileOf later trades
 * that code for the account's profile. The two halves share only the account and code tables and
 * one clock.
 */
import { randomBytes, randomInt } from 'node:crypto';
import { Text } from '../lib/schemas.js';
import { and, eq, gt, isNull, lt } from 'drizzle-orm';
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { Db } from '../db/client.js';
import { standinWechatAccounts, standinWechatCodes } from '../db/schema.js';
import { later, type Clock } from '../lib/clock.js';
import { randomToken, sha256 } from '../lib/digest.js';
import type { WechatSignIn } from '../ports/types.js';

export const WECHAT_CODE_TTL_MS = 5 * 60_000;

/**
 * 20 random bytes give 27 base64url characters, so the id has 28 and fits the openid pattern of
 * the route below.
 */
const newOpenid = () => `o${randomBytes(20).toString('base64url')}`;
const newUnionid = () => `u${randomBytes(20).toString('base64url')}`;

/**
 * The WeChat stand-in: sandbox identities that authorize at once. A code is
 * kept as its hash, lives 5 minutes and is good for one exchange.
 */
export function standinWechat(db: Db, clock: Clock) {
  // For an openid already stored, the upsert keeps its unionid; with no new nickname it sets
  // openid to itself, because a conflict that updates nothing would return no row.
  async function authorize(wanted: { openid?: string; nickname?: string }) {
    const now = clock.now();
    const openid = wanted.openid ?? newOpenid();
    // A nickname of spaces trims to an empty string and gets a generated one too; a draw of 42 is
    // padded to 0042.
    const nickname = wanted.nickname?.trim() || `微信用户${String(randomInt(0, 10_000)).padStart(4, '0')}`;
    // A remembered identity the database no longer knows comes back as new.
    const [account] = await db
      .insert(standinWechatAccounts)
      .values({ openid, unionid: newUnionid(), nickname, createdAt: now })
      .onConflictDoUpdate({
        target: standinWechatAccounts.openid,
        set: wanted.nickname?.trim() ? { nickname } : { openid },
      })
      .returning();
    const code = randomToken();
    await db.delete(standinWechatCodes).where(lt(standinWechatCodes.expiresAt, now));
    await db
      .insert(standinWechatCodes)
      .values({ codeHash: sha256(code), openid, createdAt: now, expiresAt: later(now, WECHAT_CODE_TTL_MS) });
    // The nickname comes from the row: for a known openid sent without one, the name generated
    // above was never saved.
    return { code, openid, nickname: account.nickname };
  }

  const oauth: WechatSignIn = {
    async profileOf(code) {
      // One UPDATE both checks and marks the code, so of two simultaneous exchanges only one gets
      // a row.
      const now = clock.now();
      const [used] = await db
        .update(standinWechatCodes)
        .set({ usedAt: now })
        .where(
          and(
            eq(standinWechatCodes.codeHash, sha256(code)),
            isNull(standinWechatCodes.usedAt),
            gt(standinWechatCodes.expiresAt, now),
          ),
        )
        .returning({ openid: standinWechatCodes.openid });
      // Unknown, used and expired codes all end here alike.
      if (!used) return null;
      const [account] = await db
        .select()
        .from(standinWechatAccounts)
        .where(eq(standinWechatAccounts.openid, used.openid));
      if (!account) return null;
      return {
        openid: account.openid,
        unionid: account.unionid,
        nickname: account.nickname,
        headimgurl: account.headimgurl,
        sex: 0,
        province: '',
        city: '',
        country: '',
        privilege: [],
      };
    },
  };

  return { authorize, oauth };
}

/** With the stand-ins off and no WeChat app set up, no WeChat login goes through. */
export const noWechat: WechatSignIn = { profileOf: async () => null };

type Authorize = ReturnType<typeof standinWechat>['authorize'];

export const wechatStandinPlugin: FastifyPluginAsyncTypebox<{ authorize: Authorize }> = async (app, { authorize }) => {
  app.post(
    '/standin/wechat/authorize',
    {
      // Runs before validation, so a request without a body passes the schema as an empty object.
      preValidation: async (request) => {
        request.body ??= {};
      },
      schema: {
        body: Type.Object({
          openid: Type.Optional(Text({ pattern: '^[A-Za-z0-9_-]{1,64}$' })),
          nickname: Type.Optional(Text({ maxLength: 32 })),
        }),
      },
    },
    async (request) => authorize(request.body ?? {}),
  );
};
