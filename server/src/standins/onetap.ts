import { and, eq, gt, isNull, lt } from 'drizzle-orm';
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { Db } from '../db/client.js';
import { standinOnetapTokens } from '../db/schema.js';
import { later, type Clock } from '../lib/clock.js';
import { keyedHash } from '../lib/digest.js';
import { newId } from '../lib/ids.js';
import { Phone } from '../lib/schemas.js';
import { secretsEqual } from '../lib/secrets.js';
import type { OneTapAuthResult, OneTapVerifier } from '../ports/types.js';

export const ONE_TAP_TTL_MS = 2 * 60_000;
const PURPOSE = 'onetap-standin';

interface Claims {
  phone: string;
  nonce: string;
  exp: number;
}

/**
 * The one-tap stand-in, playing the carrier. Its token is the claims (phone,
 * nonce, expiry) signed with the server's key; the nonce is recorded at issue
 * and crossed out at the first verification, so a token works once.
 */
export function standinOneTap(db: Db, clock: Clock, key: string) {
  const sign = (payload: string) => keyedHash(key, PURPOSE, payload);

  async function issue(phone: string): Promise<OneTapAuthResult> {
    const now = clock.now();
    const expiresAt = later(now, ONE_TAP_TTL_MS);
    const claims: Claims = { phone, nonce: newId(), exp: expiresAt.getTime() };
    await db.delete(standinOnetapTokens).where(lt(standinOnetapTokens.expiresAt, now));
    await db.insert(standinOnetapTokens).values({ nonce: claims.nonce, phone, createdAt: now, expiresAt });
    const payload = Buffer.from(JSON.stringify(claims)).toString('base64url');
    return { openid: claims.nonce, access_token: `${payload}.${sign(payload)}` };
  }

  const verifier: OneTapVerifier = {
    async phoneOf({ openid, access_token }) {
      const [payload, signature, ...rest] = access_token.split('.');
      if (!payload || !signature || rest.length > 0 || !secretsEqual(signature, sign(payload))) return null;
      const claims = parseClaims(payload);
      const now = clock.now();
      if (claims === null || claims.nonce !== openid || claims.exp <= now.getTime()) return null;
      const used = await db
        .update(standinOnetapTokens)
        .set({ usedAt: now })
        .where(
          and(
            eq(standinOnetapTokens.nonce, claims.nonce),
            eq(standinOnetapTokens.phone, claims.phone),
            isNull(standinOnetapTokens.usedAt),
            gt(standinOnetapTokens.expiresAt, now),
          ),
        )
        .returning({ phone: standinOnetapTokens.phone });
      return used.length === 1 ? used[0].phone : null;
    },
  };

  return { issue, verifier };
}

function parseClaims(payload: string): Claims | null {
  try {
    const value = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as Partial<Claims>;
    if (typeof value.phone === 'string' && typeof value.nonce === 'string' && typeof value.exp === 'number') {
      return { phone: value.phone, nonce: value.nonce, exp: value.exp };
    }
  } catch {
    // not JSON: refused below
  }
  return null;
}

/** With the stand-ins off and no carrier set up, no one-tap login goes through. */
export const noOneTap: OneTapVerifier = { phoneOf: async () => null };

export const oneTapStandinPlugin: FastifyPluginAsyncTypebox<{ issue: (phone: string) => Promise<OneTapAuthResult> }> = async (
  app,
  { issue },
) => {
  app.post(
    '/standin/onetap/token',
    { schema: { body: Type.Object({ phone: Phone() }) } },
    async (request) => ({ authResult: await issue(request.body.phone) }),
  );
};
