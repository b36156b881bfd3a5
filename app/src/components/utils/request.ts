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

export function createRequestUtils(deps: { http: HttpPort; storage: StoragePort; log: Logger }): RequestUtils {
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
    if (res.statusCode !== 200) throw new RequestError(statusMessage(res.statusCode), res.statusCode, res);
    return res as HttpResponse<any>;
  };
}
