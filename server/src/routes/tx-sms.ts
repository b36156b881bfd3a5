/*
 * Asks for a login code to be sent to a phone and reports the result in the shape of the SMS
 * provider's answer. sendLoginCode applies the configured limits and returns limited, sent or
 * failed; that kind picks the code and message which sendAnswer puts into a status entry. All
 * three kinds are returned, not thrown, so the caller has to read Code in the entry to learn
 * whether the message went out.
 */
import { randomUUID } from 'node:crypto';
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { sendLoginCode } from '../domain/accounts/sms-codes.js';
import { e164 } from '../lib/phone.js';
import { Phone } from '../lib/schemas.js';
import { SmsSendError } from '../ports/types.js';
import type { RouteOptions } from './options.js';

// tavu-tx-sms-co: the login code. The provider's SendSms answer (Tencent Cloud SMS:
// one status per number, "Ok" when it went out) travels under `data`, as every
// body of this service carries its payload.

interface SendStatus {
  SerialNo: string;
  PhoneNumber: string;
  Fee: number;
  SessionContext: string;
  Code: string;
  Message: string;
  IsoCode: string;
}

/**
 * Builds the same body for success and failure. When no receipt exists, SerialNo falls back to an
 * empty string and Fee to 0, so the fields are present either way.
 */
function sendAnswer(phone: string, status: { serialNo?: string; fee?: number; code: string; message: string }) {
  const entry: SendStatus = {
    SerialNo: status.serialNo ?? '',
    PhoneNumber: e164(phone),
    Fee: status.fee ?? 0,
    SessionContext: '',
    Code: status.code,
    Message: status.message,
    IsoCode: 'CN',
  };
  // RequestId is a fresh UUID made here for each answer, so it cannot be used to find the request
  // at the provider.
  return { data: { res: { SendStatusSet: [entry], RequestId: randomUUID() } } };
}

/**
 * The keys are the values of sending.limit, which indexes this table directly, so a new limit
 * needs an entry here. Codes repeat: minute and address10Min share one, and only the message tells
 * them apart.
 */
const LIMITS = {
  minute: { code: 'LimitExceeded.DeliveryFrequencyLimit', message: 'one code per phone number per minute' },
  day: { code: 'LimitExceeded.PhoneNumberDailyLimit', message: 'the daily limit of codes for this phone is reached' },
  address10Min: { code: 'LimitExceeded.DeliveryFrequencyLimit', message: 'too many codes from this address; try again in a few minutes' },
  addressDay: { code: 'LimitExceeded.DeliveryFrequencyLimit', message: 'the daily limit of codes from this address is reached' },
  allMinute: { code: 'LimitExceeded.AppDailyLimit', message: 'the service is sending too many codes; try again in a minute' },
} as const;

/** Beside the body when the phone asks too often, so the app shows its "too often" text. */
const tooOften = { code: 'FunctionBizError', message: '短信发送频繁，请稍后重试' } as const;

export const txSmsRoutes: FastifyPluginAsyncTypebox<RouteOptions> = async (app, { config, db, clock, ports }) => {
  app.post(
    '/tavu-tx-sms-co/sendSms',
    { schema: { body: Type.Object({ phone: Phone() }) } },
    async (request) => {
      const { phone } = request.body;
      const { smsPerAddress10Min, smsPerAddressDay, smsMaxPerMinute } = config.limits;
      const limits = { perAddress10Min: smsPerAddress10Min, perAddressDay: smsPerAddressDay, perMinute: smsMaxPerMinute };
      const sending = await sendLoginCode(db, ports.sms, config.signingKey, { phone, address: request.ip, limits }, clock.now());
      // The two limits of a single phone stay out of the log; address10Min, addressDay and
      // allMinute are logged with the address.
      if (sending.kind === 'limited' && sending.limit !== 'minute' && sending.limit !== 'day') {
        request.log.warn({ limit: sending.limit, address: request.ip }, 'sms sending limit reached');
      }
      switch (sending.kind) {
        case 'limited':
          app.metrics.smsSends.inc({ outcome: 'limited' });
          return { ...sendAnswer(phone, LIMITS[sending.limit]), error: tooOften };
        case 'sent':
          // The receipt is spread first, so the fixed code and message win over fields of the same
          // name in it.
          return sendAnswer(phone, { ...sending.receipt, code: 'Ok', message: 'send success' });
        case 'failed': {
          const { error } = sending;
          request.log.error({ err: error }, 'sms not sent');
          // An SmsSendError passes its own code and message on to the app. Any other error is
          // answered with a general text, and its details stay in the log.
          if (error instanceof SmsSendError) return sendAnswer(phone, { code: error.code, message: error.message });
          return sendAnswer(phone, { code: 'InternalError', message: 'the message could not be sent' });
        }
      }
    },
  );
};
