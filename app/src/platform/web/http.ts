/*
 * Carries the app's requests and uploads over fetch. Both methods prepare a body and hand it to
 * send(), which applies the timeout and turns the response into a status, headers and parsed data.
 * An HTTP error status still resolves, so callers must check statusCode; a TransportError means
 * that no complete answer arrived.
 */
import { TransportError, type HttpPort, type HttpRequest, type HttpResponse, type UploadRequest } from '../types';

const DEFAULT_TIMEOUT = 60000;

function headersOf(res: Response): Record<string, string> {
  const out: Record<string, string> = {};
  res.headers.forEach((v, k) => (out[k] = v));
  return out;
}

async function bodyOf(res: Response): Promise<unknown> {
  const text = await res.text();
  if (!text) return '';
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

async function send(url: string, init: RequestInit, timeout: number, op: string): Promise<HttpResponse> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeout);
  try {
    const res = await fetch(url, { ...init, signal: controller.signal });
    // The body is read before the timer is cleared, so the timeout covers a slow body as well as a
    // slow first answer.
    return { statusCode: res.status, header: headersOf(res), data: await bodyOf(res) };
  } catch (err) {
    // Nothing but the timer aborts this controller, so an aborted signal means that the time ran
    // out.
    if (controller.signal.aborted) throw new TransportError(`${op}:fail timeout`);
    throw new TransportError(`${op}:fail ${(err as Error)?.message ?? String(err)}`);
  } finally {
    clearTimeout(timer);
  }
}

export function createWebHttp(): HttpPort {
  return {
    async request<T>(req: HttpRequest) {
      const header: Record<string, string> = { ...req.header };
      let body: string | undefined;
      if (req.method !== 'GET' && req.data !== undefined) {
        // A content type given by the caller wins over this default.
        header['Content-Type'] ??= 'application/json';
        body = JSON.stringify(req.data);
      }
      return (await send(req.url, { method: req.method, headers: header, body }, req.timeout ?? DEFAULT_TIMEOUT, 'request')) as HttpResponse<T>;
    },
    async upload<T>(req: UploadRequest) {
      let file: Blob;
      try {
        // The path is itself fetched, so it must be a URL that the page can read, such as a blob:
        // URL.
        file = await (await fetch(req.filePath)).blob();
      } catch (err) {
        throw new TransportError(`uploadFile:fail file not found: ${(err as Error).message}`);
      }
      const form = new FormData();
      for (const [k, v] of Object.entries(req.formData ?? {})) form.append(k, v);
      // A path ending in "/" has an empty last part, and the name "file" is used.
      const name = req.filePath.split('/').pop() || 'file';
      form.append(req.name, file, name);
      // No content type is added here, because fetch writes the multipart one with its boundary.
      return (await send(req.url, { method: 'POST', headers: req.header, body: form }, req.timeout ?? DEFAULT_TIMEOUT, 'uploadFile')) as HttpResponse<T>;
    },
  };
}
