/*
 * Issues a login code for a phone number and sends it through the configured SMS provider. A
 * refused or failed send is still answered as a normal body: the outcome is in the status entry's
 * Code, which callers must read. The code is issued before the send, so a failed send has to
 * withdraw it again.
 */
import { randomUUID } from 'node:crypto';
import type { FastifyPluginAsync } from 'fastify';
import { e164, phoneSchema } from '../lib/phone.js';
import { SmsSendError } from '../standins/sms.js';
import type { ServiceOptions } from './index.js';
import { issueCode, withdrawCode } from './sms-codes.js';

// The provider's SendSms answer (Tencent Cloud SMS: one status per number, "Ok" when it went out)
// travels under `data`, as every body of this service carries its payload.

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
 * Builds the one-entry status set for success and failure alike; without a receipt the serial
 * number is empty and the fee 0.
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
  return { data: { res: { SendStatusSet: [entry], RequestId: randomUUID() } } };
}

const LIMITS = {
  minute: { code: 'LimitExceeded.DeliveryFrequencyLimit', message: 'one code per phone number per minute' },
  day: { code: 'LimitExceeded.PhoneNumberDailyLimit', message: 'the daily limit of codes for this phone is reached' },
} as const;

/** Beside the body when the phone asks too often, so the app shows its "too often" text. */
const tooOften = { code: 'FunctionBizError', message: '短信发送频繁，请稍后重试' } as const;

export const txSmsService: FastifyPluginAsync<ServiceOptions> = async (app, { config, db, clock, providers }) => {
  app.post<{ Body: { phone: string } }>(
    '/tavu-tx-sms-co/sendSms',
    { schema: { body: { type: 'object', properties: { phone: phoneSchema }, required: ['phone'] } } },
    async (request) => {
      const { phone } = request.body;
      const issued = await issueCode(db, config.signingKey, phone, clock.now());
      // `limited` is "minute" or "day" and picks the matching entry of LIMITS; nothing is sent in
      // that case.
      if ('limited' in issued) return { ...sendAnswer(phone, LIMITS[issued.limited]), error: tooOften };
      try {
        const receipt = await providers.sms.send(phone, issued.code);
        // Code and message come after the spread, so a field of the same name in the receipt
        // cannot replace them.
        return sendAnswer(phone, { ...receipt, code: 'Ok', message: 'send success' });
      } catch (error) {
        request.log.error({ err: error }, 'sms not sent');
        // Runs for every kind of failure and before the answer, so the phone's owner is not left
        // with an issued code that the send failed to deliver.
        await withdrawCode(db, config.signingKey, phone, issued);
        if (error instanceof SmsSendError) return sendAnswer(phone, { code: error.code, message: error.message });
        return sendAnswer(phone, { code: 'InternalError', message: 'the message could not be sent' });
      }
    },
  );
};
