import { TransportError, type CloudPort, type StoragePort } from '../types';
import { forgetEndedSession, readSessionToken } from '../../components/utils/request';

// The maker's cloud objects answer on the server at "/cloud/<name>/<method>", for the
// customer of the stored session, like the backend's own calls.

export const CLOUD_TIMEOUT_MS = 15000;

/** The cloud object answered, and not with success. */
export class CloudError extends Error {
  readonly statusCode: number;
  readonly body: unknown;
  constructor(statusCode: number, body: unknown) {
    const message = (body as { message?: unknown } | null)?.message;
    super(typeof message === 'string' && message ? message : `cloud call failed with status ${statusCode}`);
    this.name = 'CloudError';
    this.statusCode = statusCode;
    this.body = body;
  }
}

export interface WebCloudDeps {
  serviceBase: string;
  /** Where the client user record, and with it the session token, is kept. */
  storage: StoragePort;
  fetch?: typeof fetch;
  timeout?: number;
}

async function bodyOf(res: Response): Promise<unknown> {
  const text = await res.text();
  if (!text) return null;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

export function createWebCloud(deps: WebCloudDeps): CloudPort {
  const send = deps.fetch ?? ((...args: Parameters<typeof fetch>) => fetch(...args));
  const timeout = deps.timeout ?? CLOUD_TIMEOUT_MS;

  return {
    async call<T>(name: string, method: string, params: unknown): Promise<T> {
      const url = `${deps.serviceBase}/cloud/${encodeURIComponent(name)}/${encodeURIComponent(method)}`;
      const headers: Record<string, string> = { 'Content-Type': 'application/json', Accept: 'application/json' };
      const token = await readSessionToken(deps.storage);
      if (token) headers.Authorization = `Bearer ${token}`;

      const controller = new AbortController();
      const timer = setTimeout(() => controller.abort(), timeout);
      let res: Response;
      let body: unknown;
      try {
        res = await send(url, { method: 'POST', headers, body: JSON.stringify(params ?? {}), signal: controller.signal });
        body = await bodyOf(res);
      } catch (err) {
        if (controller.signal.aborted) throw new TransportError('callFunction:fail timeout');
        throw new TransportError(`callFunction:fail ${(err as Error)?.message ?? String(err)}`);
      } finally {
        clearTimeout(timer);
      }
      // The session has ended: the stored record is logged out, as the backend's own calls do it.
      if (res.status === 401 && token) await forgetEndedSession(deps.storage, token).catch(() => false);
      if (res.status !== 200) throw new CloudError(res.status, body);
      return body as T;
    },
  };
}
