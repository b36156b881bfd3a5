import Dypnsapi, { GetMobileRequest } from '@alicloud/dypnsapi20170525';
import { $OpenApiUtil } from '@alicloud/openapi-core';
import * as $dara from '@darabonba/typescript';
import type { FastifyBaseLogger } from 'fastify';
import { later, type Clock } from '../../lib/clock.js';
import { isPhone } from '../../lib/phone.js';
import type { OneTapVerifier } from '../../ports/types.js';
import { maskPhone } from '../mask.js';
import type { OneTapConfig } from '../../provider-config.js';

// Alibaba Cloud's number authentication, through its own SDK: GetMobile exchanges
// the token the carrier's client SDK handed the app (the one-tap result's
// access_token) for the phone number. The carrier takes a token once, at the
// first GetMobile; the server's own record of the spent token (made in the
// login's transaction) keeps it from logging in twice should the carrier not.

const TIMEOUT_MS = 8000;
/** Longer than any carrier keeps a one-tap token good, so the record of a spent one outlives it. */
const TOKEN_LIFETIME_MS = 30 * 60_000;

// The SDK is CommonJS; depending on the loader its class is the default or the default's default.
const Client = ((Dypnsapi as unknown as { default?: typeof Dypnsapi }).default ?? Dypnsapi) as typeof Dypnsapi;

export function aliyunOneTap(settings: OneTapConfig, log: FastifyBaseLogger, clock: Clock): OneTapVerifier {
  const url = new URL(/^https?:\/\//.test(settings.endpoint) ? settings.endpoint : `https://${settings.endpoint}`);
  const client = new Client(
    new $OpenApiUtil.Config({
      accessKeyId: settings.accessKeyId,
      accessKeySecret: settings.accessKeySecret,
      endpoint: url.host,
      protocol: url.protocol.replace(':', ''),
      readTimeout: TIMEOUT_MS,
      connectTimeout: TIMEOUT_MS,
    }),
  );
  const runtime = new $dara.RuntimeOptions({ readTimeout: TIMEOUT_MS, connectTimeout: TIMEOUT_MS, autoretry: false });

  return {
    async verify({ access_token }) {
      if (access_token === '') return null;
      let body: { code?: string; message?: string; requestId?: string; getMobileResultDTO?: { mobile?: string } };
      try {
        body = (await client.getMobileWithOptions(new GetMobileRequest({ accessToken: access_token }), runtime)).body ?? {};
      } catch (error) {
        // Refused as a whole (signature, key, throttling) or no answer: no number is known.
        const e = error as { code?: string; statusCode?: number; name?: string };
        log.error({ code: e.code ?? e.name, status: e.statusCode }, 'one-tap provider did not answer the token');
        return null;
      }
      const phone = body.getMobileResultDTO?.mobile ?? '';
      if (body.code !== 'OK' || !isPhone(phone)) {
        log.warn({ code: body.code, requestId: body.requestId }, 'one-tap provider named no phone for the token');
        return null;
      }
      log.info({ phone: maskPhone(phone), requestId: body.requestId }, 'one-tap provider named the phone');
      return { phone, proofId: access_token, expiresAt: later(clock.now(), TOKEN_LIFETIME_MS) };
    },
  };
}
