// The server's geocoder (a map provider's web service, or its stand-in), shared by the position's address (location.ts) and the
// place picker (place-picker.ts).

const GEOCODER_TIMEOUT_MS = 8000;

/** A JSON GET of the geocoder: the answer's object, or a failure with a text for the customer. */
export type GeocoderGet = (path: string, params: Record<string, string>, signal?: AbortSignal) => Promise<Record<string, unknown>>;

export function createGeocoderGet(serviceBase: string, send: typeof fetch): GeocoderGet {
  return async function getJson(path, params, signal) {
    const ctl = new AbortController();
    const abort = () => ctl.abort();
    let timedOut = false;
    signal?.addEventListener('abort', abort);
    const timer = setTimeout(() => {
      timedOut = true;
      abort();
    }, GEOCODER_TIMEOUT_MS);
    try {
      let res: Response;
      try {
        res = await send(`${serviceBase}${path}?${new URLSearchParams(params)}`, { signal: ctl.signal, headers: { Accept: 'application/json' } });
      } catch {
        throw new Error(timedOut ? '地点服务响应超时' : signal?.aborted ? 'superseded' : '地点服务无法连接');
      }
      let data: Record<string, unknown> = {};
      try {
        const body = await res.json();
        if (body && typeof body === 'object') data = body;
      } catch {
        // No JSON: the status says enough.
      }
      if (!res.ok) throw new Error(typeof data.message === 'string' && data.message ? data.message : `地点服务出错（${res.status}）`);
      return data;
    } finally {
      clearTimeout(timer);
      signal?.removeEventListener('abort', abort);
    }
  };
}

/** A text field of an answer: strings as they are, finite numbers written out, anything else empty. */
export function text(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '';
}
