/*
 * Answers SendSms calls from memory and keeps the messages it accepts. A call passes
 * checkSignature, then the check of action and version, then an error planned with errorNext, and
 * only then reaches sendSms, so a call refused earlier leaves the planned error in place. Failures
 * planned with failNext are used up inside sendSms, number by number. The outbox address reads the
 * same sent list without a signature.
 */
import { createHash, createHmac, randomUUID } from 'node:crypto';
import { header, serve, type Request, type Served } from './http.js';

// Tencent Cloud SMS (API 2021-01-11) as its SendSms checks a call: the
// TC3-HMAC-SHA256 signature over the exact request, the clock, the SDK app id,
// the approved signature name and the template with its parameters.

export interface SmsAccount {
  secretId: string;
  secretKey: string;
  sdkAppId: string;
  signName: string;
  templateId: string;
  /** The template's text, "{1}" and "{2}" standing for its parameters. */
  template: string;
}

export interface SentSms {
  /**
   * Without a leading "+86"; a number with another prefix is kept whole.
   */
  phone: string;
  text: string;
  params: string[];
  region: string;
}

const sha256 = (text: string | Buffer) => createHash('sha256').update(text).digest('hex');
const hmac = (key: string | Buffer, text: string) => createHmac('sha256', key).update(text).digest();
/**
 * Allowed in both directions, for a clock that is behind as well as one that is ahead.
 */
const SKEW_SECONDS = 300;

export interface TencentSmsSimulator extends Served {
  account: SmsAccount;
  /**
   * In sending order; numbers that failed through failNext are not in it.
   */
  sent: SentSms[];
  /** The next send to `phone` answers this status code instead of "Ok". */
  failNext(phone: string, code: string, message?: string): void;
  /** The next call answers this error of the API (as Response.Error). */
  errorNext(code: string, message: string): void;
  /** Every call refused, with its error code, most recent last. */
  refusals: string[];
}

export async function tencentSmsSimulator(account: SmsAccount, port = 0): Promise<TencentSmsSimulator> {
  const sent: SentSms[] = [];
  const refusals: string[] = [];
  // Keyed by the number without "+86", as sendSms looks it up; planning a failure for "+86123"
  // would match nothing. A second plan for the same number replaces the first.
  const failures = new Map<string, { code: string; message: string }>();
  let nextError: { code: string; message: string } | null = null;

  // Reports the error inside the body and sets no HTTP status. Only errors of a whole call are
  // recorded here, not the status of a single number.
  const error = (code: string, message: string) => {
    refusals.push(code);
    return { body: { Response: { Error: { Code: code, Message: message }, RequestId: randomUUID() } } };
  };

  /** Null when the signature holds, else the error code Tencent answers. */
  function checkSignature(request: Request): [string, string] | null {
    // Returns the code and message as a pair that the caller spreads into error, and records
    // nothing itself.
    const auth = header(request, 'authorization');
    const match = /^TC3-HMAC-SHA256 Credential=([^/]+)\/(\d{4}-\d{2}-\d{2})\/([a-z]+)\/tc3_request, SignedHeaders=([a-z0-9;-]+), Signature=([0-9a-f]{64})$/.exec(auth);
    if (!match) return ['AuthFailure.InvalidAuthorization', 'Authorization header is not TC3-HMAC-SHA256'];
    const [, secretId, date, service, signedHeaders, signature] = match;
    if (secretId !== account.secretId) return ['AuthFailure.SecretIdNotFound', 'The SecretId is not found'];
    const timestamp = Number(header(request, 'x-tc-timestamp'));
    if (!Number.isInteger(timestamp) || Math.abs(Date.now() / 1000 - timestamp) > SKEW_SECONDS) {
      return ['AuthFailure.SignatureExpire', 'Signature expired'];
    }
    // The scope's date is the UTC day of the timestamp: 1704067199 belongs to 2023-12-31 and
    // 1704067200 to 2024-01-01. The check above has already limited the timestamp to the present,
    // so toISOString cannot throw.
    if (new Date(timestamp * 1000).toISOString().slice(0, 10) !== date || service !== 'sms') {
      return ['AuthFailure.SignatureFailure', 'The credential scope does not match the request'];
    }
    const names = signedHeaders.split(';');
    if (!names.includes('host') || !names.includes('content-type')) {
      return ['AuthFailure.SignatureFailure', 'content-type and host must be signed'];
    }
    // The service listens on the default port, so its Host carries none; this one's does.
    const value = (name: string) => (name === 'host' ? header(request, name).replace(/:\d+$/, '') : header(request, name));
    // Values are lower-cased as well as trimmed, so the signer must do the same. Each ends with a
    // newline, which leaves a blank line before the list of signed names.
    const canonicalHeaders = names.map((name) => `${name}:${value(name).trim().toLowerCase()}\n`).join('');
    const [path, query = ''] = request.url.split('?');
    const canonicalRequest = [request.method, path, query, canonicalHeaders, signedHeaders, sha256(request.body)].join('\n');
    const stringToSign = ['TC3-HMAC-SHA256', String(timestamp), `${date}/sms/tc3_request`, sha256(canonicalRequest)].join('\n');
    // Chains date, service and terminator; the region has no part in this key.
    const key = hmac(hmac(hmac(`TC3${account.secretKey}`, date), 'sms'), 'tc3_request');
    const expected = createHmac('sha256', key).update(stringToSign).digest('hex');
    if (expected !== signature) return ['AuthFailure.SignatureFailure', 'The provided credentials could not be validated'];
    return null;
  }

  // Checks the whole call before it handles a number, so a refused call sends nothing and uses up
  // no planned failure.
  function sendSms(request: Request) {
    let body: Record<string, unknown>;
    try {
      body = JSON.parse(request.body.toString('utf8')) as Record<string, unknown>;
    } catch {
      return error('InvalidParameter', 'the body is not JSON');
    }
    if (body.SmsSdkAppId !== account.sdkAppId) return error('FailedOperation.SmsSdkAppIdVerifyFail', 'SmsSdkAppId does not match');
    if (body.SignName !== account.signName) return error('FailedOperation.SignatureIncorrectOrUnapproved', 'the signature is not approved');
    if (body.TemplateId !== account.templateId) return error('FailedOperation.TemplateIncorrectOrUnapproved', 'the template is not approved');
    const params = body.TemplateParamSet;
    if (!Array.isArray(params) || params.length !== 2 || !params.every((p) => typeof p === 'string')) {
      return error('FailedOperation.TemplateParamSetNotMatchApprovedTemplate', 'the template takes two parameters');
    }
    const phones = body.PhoneNumberSet;
    if (!Array.isArray(phones) || phones.length === 0) return error('MissingParameter', 'PhoneNumberSet is required');
    // Gives one status per number, in the order asked; a failed number does not stop the ones
    // after it.
    const SendStatusSet = phones.map((number: unknown) => {
      const e164 = String(number);
      const phone = e164.replace(/^\+86/, '');
      const failure = failures.get(phone);
      // Removed as soon as it is read, so it hits once: if a number is listed twice, the first
      // entry fails and the second is sent.
      failures.delete(phone);
      if (failure) {
        return { SerialNo: '', PhoneNumber: e164, Fee: 0, SessionContext: '', Code: failure.code, Message: failure.message, IsoCode: 'CN' };
      }
      // With the template "Code {1}, valid {2} min", the parameters "4821" and "5" give "Code
      // 4821, valid 5 min".
      const text = account.template.replace('{1}', params[0]).replace('{2}', params[1]);
      sent.push({ phone, text, params: [...params], region: header(request, 'x-tc-region') });
      return { SerialNo: randomUUID(), PhoneNumber: e164, Fee: 1, SessionContext: '', Code: 'Ok', Message: 'send success', IsoCode: 'CN' };
    });
    return { body: { Response: { SendStatusSet, RequestId: randomUUID() } } };
  }

  const served = await serve((request) => {
    if (request.method === 'GET' && request.path === '/_sim/outbox') {
      const phone = request.query.get('phone') ?? '';
      // Takes the latest message to the number, given without "+86". The code in the answer is
      // simply the first template parameter.
      const last = sent.filter((m) => m.phone === phone).at(-1);
      return last ? { body: { ...last, code: last.params[0] } } : { status: 404, body: { error: 'nothing sent' } };
    }
    if (request.method !== 'POST' || request.path !== '/') return { status: 404 };
    const refused = checkSignature(request);
    if (refused) return error(...refused);
    if (header(request, 'x-tc-action') !== 'SendSms' || header(request, 'x-tc-version') !== '2021-01-11') {
      return error('InvalidAction', 'only SendSms of 2021-01-11 is simulated');
    }
    if (nextError) {
      const { code, message } = nextError;
      // Cleared before answering, so exactly one call gets the error.
      nextError = null;
      return error(code, message);
    }
    return sendSms(request);
  }, port);

  return {
    ...served,
    account,
    sent,
    refusals,
    // Without a message, the code is used as the message too.
    failNext: (phone, code, message = code) => failures.set(phone, { code, message }),
    errorNext: (code, message) => (nextError = { code, message }),
  };
}
