/*
 * Lists the categories through one POST endpoint without a caller check, turning table rows into
 * the field names the client reads.
 */
import { asc, eq } from 'drizzle-orm';
import type { FastifyPluginAsync } from 'fastify';
import type { Db } from '../db/client.js';
import { classifies } from '../db/schema.js';
import { listAnswer } from '../lib/envelope.js';
import type { ServiceOptions } from './index.js';

export type ClassifyRow = typeof classifies.$inferSelect;

/**
 * Two fields change meaningfully in name: `name` becomes `classifyName` and `enabled` becomes
 * `classifyState`.
 */
export function classifyRecord(row: ClassifyRow) {
  return {
    _id: row.id,
    topClassifyId: row.topClassifyId,
    classifyName: row.name,
    classifyPic: row.pictures,
    classifyState: row.enabled,
  };
}

/** The top categories in their set order; `enabled` filters when given. */
export async function listClassifies(db: Db, enabled?: boolean) {
  // Left out and false differ: undefined drops the condition and returns every row, while false
  // returns only the disabled ones. A plain truthiness test would merge the two.
  const rows = await db
    .select()
    .from(classifies)
    .where(enabled === undefined ? undefined : eq(classifies.enabled, enabled))
    .orderBy(asc(classifies.sortOrder), asc(classifies.id));
  return rows.map(classifyRecord);
}

export const classifyService: FastifyPluginAsync<ServiceOptions> = async (app, { db }) => {
  app.post<{ Body: { classifyState?: boolean } }>(
    '/tavu-classify-co/getAppClassifyList',
    {
      schema: {
        body: { type: 'object', properties: { classifyState: { type: 'boolean' } } },
      },
    },
    async (request) => listAnswer(await listClassifies(db, request.body.classifyState)),
  );
};
