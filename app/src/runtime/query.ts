// Routes travel as "/dir/file?key=value&..." with every value percent-encoded,
// so a record's JSON text arrives unchanged whatever characters it holds.

export type Query = Record<string, string>;

export interface ParsedUrl {
  route: string;
  query: Query;
}

function decode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    // A caller that appended raw text with a stray "%" still gets its text.
    return text;
  }
}

export function parseUrl(url: string): ParsedUrl {
  const at = url.indexOf('?');
  const path = at < 0 ? url : url.slice(0, at);
  const search = at < 0 ? '' : url.slice(at + 1);
  const route = path.replace(/^\/+/, '').replace(/\/+$/, '');
  const query: Query = {};
  if (search) {
    for (const part of search.split('&')) {
      if (!part) continue;
      const eq = part.indexOf('=');
      const key = decode(eq < 0 ? part : part.slice(0, eq));
      query[key] = eq < 0 ? '' : decode(part.slice(eq + 1));
    }
  }
  return { route, query };
}

export function buildUrl(route: string, query: Query = {}): string {
  const parts = Object.entries(query).map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`);
  return '/' + route.replace(/^\/+/, '') + (parts.length ? '?' + parts.join('&') : '');
}

/** The page record parameter: "?item=" with the JSON text of the value. */
export function itemUrl(url: string, value: unknown): string {
  const sep = url.includes('?') ? '&' : '?';
  return url + sep + 'item=' + encodeURIComponent(JSON.stringify(value));
}
