/*
 * Opens an event stream and turns its pushed messages into values a test can await one by one. The
 * promise resolves as soon as the response headers arrive; parsed events then go to a waiting
 * `next` call, or queue until one comes.
 */
import { get, type IncomingMessage } from 'node:http';

export interface SseClient {
  status: number;
  headers: IncomingMessage['headers'];
  /** The next event's parsed data; fails after `timeoutMs` so a missing message cannot hang a test. */
  next(timeoutMs?: number): Promise<unknown>;
  /** Resolves when the server ends the stream. */
  ended: Promise<void>;
  close(): void;
}

/** A minimal server-sent events reader over a real HTTP connection. */
export function openSse(url: string, headers: Record<string, string> = {}): Promise<SseClient> {
  return new Promise((resolve, reject) => {
    const request = get(url, { headers: { accept: 'text/event-stream', ...headers } }, (response) => {
      // At most one of these two lists holds entries: events go to waiters first, and `next`
      // empties the queue before it waits.
      const queue: unknown[] = [];
      const waiting: ((value: unknown) => void)[] = [];
      let buffer = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => {
        buffer += chunk;
        let end: number;
        // A chunk may carry half an event or several; the unfinished rest stays in `buffer` for
        // the next chunk.
        while ((end = buffer.indexOf('\n\n')) !== -1) {
          const block = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          const data = block
            .split('\n')
            .filter((line) => line.startsWith('data:'))
            .map((line) => line.slice(5).trimStart());
          if (data.length === 0) continue; // comments and retry hints
          const event: unknown = JSON.parse(data.join('\n'));
          const taker = waiting.shift();
          if (taker) taker(event);
          else queue.push(event);
        }
      });
      const ended = new Promise<void>((done) => response.on('close', () => done()));
      resolve({
        status: response.statusCode ?? 0,
        headers: response.headers,
        ended,
        next(timeoutMs = 5000) {
          if (queue.length > 0) return Promise.resolve(queue.shift());
          return new Promise((done, fail) => {
            const timer = setTimeout(() => {
              // Without this removal, a later event would go to the expired waiter and be lost.
              waiting.splice(waiting.indexOf(taker), 1);
              fail(new Error(`no event within ${timeoutMs} ms`));
            }, timeoutMs);
            const taker = (event: unknown) => {
              clearTimeout(timer);
              done(event);
            };
            waiting.push(taker);
          });
        },
        close: () => request.destroy(),
      });
    });
    // Matters only until the response arrives; after that the promise is settled.
    request.on('error', reject);
  });
}
