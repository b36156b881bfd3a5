import type { FastifyRequest } from 'fastify';
import { unauthorized } from './errors.js';
import { bearerToken, secretsEqual } from './secrets.js';

/**
 * The `onRequest` hook of an operator route: only `Authorization: Bearer <admin token>` passes.
 *
 *   app.post('/console/api/...', { onRequest: adminOnly(config.adminToken), schema }, handler)
 */
export function adminOnly(adminToken: string) {
  return async (request: FastifyRequest): Promise<void> => {
    const token = bearerToken(request.headers.authorization);
    if (token === null || !secretsEqual(token, adminToken)) throw unauthorized('admin token required');
  };
}
