import { Readable } from 'node:stream';
import type { FastifyPluginAsync } from 'fastify';
import type { Config } from '../../config.js';
import { adminOnly } from '../../lib/admin.js';

export interface BackupOptions {
  config: Config;
  dump: () => Promise<Blob>;
}

/**
 * GET /console/api/backup: the embedded database's files as a gzipped tar, taken
 * between two queries of the running server (its one connection is held for
 * the dump), so `npm run backup` needs no stop. A PostgreSQL server is backed
 * up with pg_dump instead.
 */
export const backupRoutes: FastifyPluginAsync<BackupOptions> = async (app, { config, dump }) => {
  app.get('/console/api/backup', { onRequest: adminOnly(config.adminToken) }, async (request, reply) => {
    const blob = await dump();
    request.log.info({ bytes: blob.size }, 'database dumped for a backup');
    return reply
      .header('content-type', 'application/gzip')
      .header('cache-control', 'no-store')
      .header('content-length', blob.size)
      .send(Readable.fromWeb(blob.stream() as import('node:stream/web').ReadableStream));
  });
};
