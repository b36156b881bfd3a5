import { randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';

const GIVEN = /^[A-Za-z0-9._:-]{8,128}$/;

/**
 * The id of a request: the one the proxy in front sent as X-Request-Id (nginx's
 * $request_id), or a new one. Anything else a client sends there is ignored,
 * so no made-up text reaches a log line.
 */
export function requestId(request: IncomingMessage): string {
  const given = request.headers['x-request-id'];
  return typeof given === 'string' && GIVEN.test(given) ? given : randomUUID();
}
