import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import type { Config } from '../config.js';
import type { Db } from '../db/client.js';
import type { Clock } from '../lib/clock.js';
import { unauthorized } from '../lib/errors.js';
import { bearerToken } from '../lib/secrets.js';
import { findCaller, type Caller } from '../lib/sessions.js';
import { clientOrderCloudObject } from './client-order.js';
import { storageCloudObject } from './storage.js';

// The maker's cloud objects: each method is a POST with a JSON body at
// "/cloud/<object>/<method>", answering its result as the body.

export interface CloudOptions {
  config: Config;
  db: Db;
  clock: Clock;
}

const cloudObjects: FastifyPluginAsync<CloudOptions>[] = [
  storageCloudObject, // tavu-qiniu-storage-co
  clientOrderCloudObject, // tavu-client-order-co
];

export const cloudPlugin: FastifyPluginAsync<CloudOptions> = async (app, options) => {
  for (const object of cloudObjects) await app.register(object, options);
};

/**
 * The customer of the request's session. A cloud call names no customer in its
 * body, so the session alone decides whose it is; 401 without one.
 */
export async function sessionCaller(db: Db, request: FastifyRequest): Promise<Caller> {
  const token = bearerToken(request.headers.authorization);
  if (token === null) throw unauthorized('a session token is required (Authorization: Bearer ...)');
  const caller = await findCaller(db, token);
  if (caller === null) throw unauthorized('the session has ended or never existed; log in again');
  return caller;
}
