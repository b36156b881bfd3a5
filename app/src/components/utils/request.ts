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
  /** Told when a call's session turned out to have ended and the stored record was logged out. */
  onSessionEnded?: () => void;
}): RequestUtils {
  return async function requestUtils(url, method, data) {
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
