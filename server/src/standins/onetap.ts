import { and, eq, gt, lt } from 'drizzle-orm';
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
 * nonce, expiry) signed with the server's key; the nonce is recorded at issue,
 * and the carrier vouches for it until it expires. That the token logs in once
 * is the server's part: it spends the nonce in the login's transaction.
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
    async verify({ openid, access_token }) {
      const [payload, signature, ...rest] = access_token.split('.');
      if (!payload || !signature || rest.length > 0 || !secretsEqual(signature, sign(payload))) return null;
      const claims = parseClaims(payload);
      const now = clock.now();
      if (claims === null || claims.nonce !== openid || claims.exp <= now.getTime()) return null;
      const [issued] = await db
        .select({ phone: standinOnetapTokens.phone, expiresAt: standinOnetapTokens.expiresAt })
        .from(standinOnetapTokens)
        .where(
          and(
            eq(standinOnetapTokens.nonce, claims.nonce),
            eq(standinOnetapTokens.phone, claims.phone),
            gt(standinOnetapTokens.expiresAt, now),
          ),
        );
      return issued ? { phone: issued.phone, proofId: claims.nonce, expiresAt: issued.expiresAt } : null;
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
export const noOneTap: OneTapVerifier = { verify: async () => null };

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
