import { TransportError, type HttpPort, type HttpResponse, type Logger, type StoragePort } from '../../platform/types';
import { ConfigKey } from './configKey';

export const REQUEST_TIMEOUT_MS = 15000;

const STATUS_MESSAGES: Record<number, string> = {
  401: '未授权，请重新登录',
  403: '拒绝访问',
  404: '请求地址不存在',
  500: '服务器内部错误',
};

export function statusMessage(status: number): string {
  return STATUS_MESSAGES[status] ?? `请求失败，状态码: ${status}`;
}

/** Fails with a text meant for the customer. */
export class RequestError extends Error {
  readonly statusCode: number | null;
  readonly response: HttpResponse | null;
  constructor(message: string, statusCode: number | null, response: HttpResponse | null) {
    super(message);
    this.name = 'RequestError';
    this.statusCode = statusCode;
    this.response = response;
  }
}

export type RequestUtils = <T = any>(url: string, method: 'GET' | 'POST', data?: Record<string, unknown>) => Promise<HttpResponse<T>>;

/** The session token of the stored client user record, if any. */
export async function readSessionToken(storage: StoragePort): Promise<string> {
  try {
    const record = JSON.parse(await storage.get(ConfigKey.client_user_key)) as { token?: unknown } | null;
    return record && typeof record.token === 'string' ? record.token : '';
  } catch {
    return '';
  }
}

/** An answer the server put into the page, for the first call of its operation. */
export interface PreloadedAnswer {
  method: string;
  url: string;
  data?: unknown;
  body: unknown;
}

/** The id of the page's JSON element that holds them (data, not script). */
export const PRELOADED_ANSWERS_ID = 'preloaded-answers';
/** A page kept by a cache may be old; its answers are taken only while they are this recent. */
export const PRELOADED_MAX_AGE_MS = 5 * 60_000;

interface PageLike {
  getElementById(id: string): { textContent: string | null; remove(): void } | null;
}

/** Reads the page's answers once, removing the element; none when it is absent, unreadable or old. */
export function takePreloadedAnswers(page: PageLike | undefined, now: number): Map<string, PreloadedAnswer> {
  const answers = new Map<string, PreloadedAnswer>();
  const element = page?.getElementById(PRELOADED_ANSWERS_ID);
  if (!element) return answers;
  element.remove();
  try {
    const carried = JSON.parse(element.textContent ?? '') as { at?: unknown; answers?: unknown };
    if (typeof carried.at !== 'number' || Math.abs(now - carried.at) > PRELOADED_MAX_AGE_MS) return answers;
    if (!Array.isArray(carried.answers)) return answers;
    for (const a of carried.answers as PreloadedAnswer[]) answers.set(`${a.method} ${a.url}`, a);
  } catch {
    // a page without usable answers: every call asks the server
  }
  return answers;
}

/**
 * After the server answered 401 to a call made with `token` (the session ended: unused too long,
 * too old, logged out elsewhere): the stored record becomes a logged-out one, without the token,
 * as a log-out leaves it. A record of a newer login is left alone. True when it changed.
 */
export async function forgetEndedSession(storage: StoragePort, token: string): Promise<boolean> {
  let record: { token?: unknown; doc?: Record<string, unknown> } | null;
  try {
    record = JSON.parse(await storage.get(ConfigKey.client_user_key));
  } catch {
    return false;
  }
  if (!record || typeof record !== 'object' || record.token !== token) return false;
  const { token: _ended, ...rest } = record;
  await storage.set(ConfigKey.client_user_key, JSON.stringify({ ...rest, doc: { ...rest.doc, clientUserIsLogin: false } }));
  return true;
}

export function createRequestUtils(deps: {
  http: HttpPort;
  storage: StoragePort;
  log: Logger;
  preloaded?: Map<string, PreloadedAnswer>;
  /** Told when a call's session turned out to have ended and the stored record was logged out. */
  onSessionEnded?: () => void;
}): RequestUtils {
  const preloaded = deps.preloaded ?? new Map<string, PreloadedAnswer>();
  return async function requestUtils(url, method, data) {
    // The first call of an operation the page answered, when it asks for just that, takes the page's answer.
    const key = `${method} ${url}`;
    const early = preloaded.get(key);
    if (early) {
      preloaded.delete(key);
      const sent = method === 'GET' ? undefined : (data ?? {});
      if (JSON.stringify(early.data) === JSON.stringify(sent)) return { statusCode: 200, header: {}, data: early.body };
    }
    const header: Record<string, string> = {};
    const token = await readSessionToken(deps.storage);
    if (token) header.Authorization = `Bearer ${token}`;
    let res: HttpResponse;
    try {
      res = await deps.http.request({
        url,
        method,
        // GET calls carry no parameters at all; a POST sends its fields as JSON.
        data: method === 'GET' ? undefined : (data ?? {}),
        header,
        timeout: REQUEST_TIMEOUT_MS,
      });
    } catch (err) {
      const text = err instanceof TransportError ? err.errMsg : String((err as Error)?.message ?? err);
      deps.log.error('request failed', url, text);
      throw new RequestError(text.includes('timeout') ? '请求超时，请重试' : '网络请求失败', null, null);
    }
    if (res.statusCode === 401 && token) {
      const forgotten = await forgetEndedSession(deps.storage, token).catch((err) => {
        deps.log.warn('logging out the ended session failed', (err as Error)?.message ?? err);
        return false;
      });
      if (forgotten) deps.onSessionEnded?.();
    }
    if (res.statusCode !== 200) throw new RequestError(statusMessage(res.statusCode), res.statusCode, res);
    return res as HttpResponse<any>;
  };
}
