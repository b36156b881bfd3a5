// The console's one way to the server: JSON in and out under /console/api, with the
// session's CSRF token on every change. The browser sends the session cookie itself.

export type Fetch = (input: string, init?: RequestInit) => Promise<Response>;

/** A refusal of the server, with its status and its message for the operator. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

export interface Api {
  get<T>(path: string): Promise<T>;
  post<T>(path: string, body?: unknown): Promise<T>;
  put<T>(path: string, body: unknown): Promise<T>;
  /** The token the next changes carry; set from each sign-in step's answer. */
  setCsrf(token: string): void;
}

export const API_BASE = '/console/api';

/** What to show for a failed answer: the server's message, else what the status means. */
export function messageOf(status: number, body: unknown): string {
  const message = body !== null && typeof body === 'object' ? (body as { message?: unknown }).message : undefined;
  if (typeof message === 'string' && message !== '') return message;
  if (status === 401) return '请先登录';
  if (status === 403) return '没有权限';
  if (status === 404) return '记录不存在';
  return `服务器错误（${status}）`;
}

export function createApi(fetcher: Fetch, onSignedOut: () => void = () => undefined): Api {
  let csrf = '';
  async function call<T>(method: string, path: string, body?: unknown): Promise<T> {
    const headers: Record<string, string> = { accept: 'application/json' };
    if (method !== 'GET') headers['x-csrf-token'] = csrf;
    if (body !== undefined) headers['content-type'] = 'application/json';
    let response: Response;
    try {
      response = await fetcher(`${API_BASE}${path}`, {
        method,
        headers,
        credentials: 'same-origin',
        body: body === undefined ? undefined : JSON.stringify(body),
      });
    } catch {
      throw new ApiError(0, '网络不可用，请检查网络后重试');
    }
    const text = await response.text();
    let parsed: unknown = null;
    try {
      parsed = text === '' ? null : JSON.parse(text);
    } catch {
      parsed = null;
    }
    if (!response.ok) {
      if (response.status === 401 && !path.startsWith('/session')) onSignedOut();
      throw new ApiError(response.status, messageOf(response.status, parsed));
    }
    return parsed as T;
  }
  return {
    get: (path) => call('GET', path),
    post: (path, body) => call('POST', path, body),
    put: (path, body) => call('PUT', path, body),
    setCsrf(token) {
      csrf = token;
    },
  };
}
