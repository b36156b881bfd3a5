import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

// The simulators of the outside providers: each an HTTP server on loopback that
// checks what the provider checks (signatures, keys, tokens) and answers as it does.

export interface Served {
  /** "http://127.0.0.1:<port>" */
  url: string;
  close(): Promise<void>;
}

export interface Request {
  method: string;
  /** Path and query, as sent. */
  url: string;
  path: string;
  query: URLSearchParams;
  headers: IncomingMessage['headers'];
  body: Buffer;
}

export interface Answer {
  status?: number;
  headers?: Record<string, string>;
  body?: unknown;
}

/** Serves `handle` on a free loopback port; a JSON body unless the answer's body is a Buffer or a string. */
export async function serve(handle: (request: Request) => Promise<Answer> | Answer, port = 0): Promise<Served> {
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const url = req.url ?? '/';
      const parsed = new URL(url, 'http://simulator');
      const request: Request = {
        method: req.method ?? 'GET',
        url,
        path: parsed.pathname,
        query: parsed.searchParams,
        headers: req.headers,
        body: Buffer.concat(chunks),
      };
      Promise.resolve()
        .then(() => handle(request))
        .then(
          (answer) => send(res, answer),
          (error: unknown) => send(res, { status: 500, body: { error: String(error) } }),
        );
    });
  });
  await new Promise<void>((ok) => server.listen(port, '127.0.0.1', ok));
  const { port: bound } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${bound}`,
    close: () =>
      new Promise<void>((ok) => {
        server.closeAllConnections();
        server.close(() => ok());
      }),
  };
}

function send(res: ServerResponse, { status = 200, headers = {}, body }: Answer) {
  let bytes: Buffer;
  if (Buffer.isBuffer(body)) bytes = body;
  else if (typeof body === 'string') bytes = Buffer.from(body);
  else {
    bytes = Buffer.from(body === undefined ? '' : JSON.stringify(body));
    if (body !== undefined && !headers['content-type']) headers['content-type'] = 'application/json';
  }
  // A HEAD answer says the size of what a GET would bring.
  res.writeHead(status, { ...headers, 'content-length': headers['content-length'] ?? String(bytes.length) });
  res.end(bytes);
}

export function header(request: Request, name: string): string {
  const value = request.headers[name.toLowerCase()];
  return Array.isArray(value) ? value.join(',') : (value ?? '');
}
