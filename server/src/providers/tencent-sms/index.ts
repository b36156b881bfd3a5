import type { FastifyBaseLogger } from 'fastify';
import { sms } from 'tencentcloud-sdk-nodejs-sms';
import { e164 } from '../../lib/phone.js';
import { SmsSendError, type SmsSender } from '../../ports/types.js';
import type { TencentSmsConfig } from '../../provider-config.js';
import { localhostAwareAgent } from '../localhost.js';
import { maskPhone } from '../mask.js';

// Tencent Cloud SMS through its own SDK: SendSms with the login code's template,
// whose two parameters are the code and its minutes. The SDK signs every call
// (TC3-HMAC-SHA256) with the secret key.

/** Minutes a code stays good, as the template's second parameter says. */
export const CODE_MINUTES = '5';
const TIMEOUT_SECONDS = 10;

/** The SDK's address settings for an endpoint given as a host or as an http(s) address. */
export function httpProfile(endpoint: string) {
  const url = new URL(/^https?:\/\//.test(endpoint) ? endpoint : `https://${endpoint}`);
  return { protocol: `${url.protocol}//`, endpoint: url.host, agent: localhostAwareAgent(url.protocol) };
}

export function tencentSmsSender(settings: TencentSmsConfig, log: FastifyBaseLogger): SmsSender {
  const client = new sms.v20210111.Client({
    credential: { secretId: settings.secretId, secretKey: settings.secretKey },
    region: settings.region,
    profile: { httpProfile: { ...httpProfile(settings.endpoint), reqMethod: 'POST', reqTimeout: TIMEOUT_SECONDS } },
  });

  const refused = (phone: string, code: string, message: string, requestId: string | undefined) => {
    // The provider's message may quote the number; the log keeps it masked.
    const safe = message.split(phone).join(maskPhone(phone));
    log.warn({ to: maskPhone(phone), code, message: safe, requestId }, 'sms provider did not send the code');
    return new SmsSendError(code, safe);
  };

  return {
    async send(phone, code) {
      let answer: Awaited<ReturnType<typeof client.SendSms>>;
      try {
        answer = await client.SendSms({
          PhoneNumberSet: [e164(phone)],
          SmsSdkAppId: settings.sdkAppId,
          SignName: settings.signName,
          TemplateId: settings.templateId,
          TemplateParamSet: [code, CODE_MINUTES],
        });
      } catch (error) {
        // An error answer of the API (signature, quota, parameters) or no answer at all.
        const e = error as { code?: string; message?: string; requestId?: string };
        throw refused(phone, e.code || 'InternalError', e.message || 'the SMS provider could not be reached', e.requestId);
      }
      const status = answer.SendStatusSet?.[0];
      if (status?.Code === 'Ok') return { serialNo: status.SerialNo ?? '', fee: status.Fee ?? 0 };
      throw refused(phone, status?.Code || 'InternalError', status?.Message || 'no send status in the answer', answer.RequestId);
    },
  };
}
