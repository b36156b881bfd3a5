import { and, count, desc, eq, type SQL } from 'drizzle-orm';
import type { Db, Tx } from '../../db/client.js';
import { auditLog } from '../../db/schema.js';
import { chinaDateTime } from '../../lib/china-time.js';
import { pageOffset, type Page } from '../../lib/envelope.js';
import { newId } from '../../lib/ids.js';
import { actorName, merchantScope, type Principal } from './roles.js';

// Who changed or looked at what: written in the transaction of the change itself,
// so a change and its entry exist together.

export interface AuditEntry {
  action: string;
  targetType: string;
  targetId: string;
  merchantId?: string | null;
  before?: unknown;
  after?: unknown;
}

/** Dates become texts, and what JSON cannot hold is dropped, so the entry reads as the record did. */
const plain = (value: unknown): unknown => (value === undefined ? null : JSON.parse(JSON.stringify(value)));

export async function writeAudit(tx: Db | Tx, principal: Principal, entry: AuditEntry, now: Date): Promise<void> {
  await tx.insert(auditLog).values({
    id: newId(),
    at: now,
    operatorId: principal.kind === 'operator' ? principal.operatorId : null,
    actor: actorName(principal),
    action: entry.action,
    targetType: entry.targetType,
    targetId: entry.targetId,
    merchantId: entry.merchantId ?? null,
    before: plain(entry.before),
    after: plain(entry.after),
  });
}

type AuditRow = typeof auditLog.$inferSelect;

export function auditRecord(row: AuditRow) {
  return {
    _id: row.id,
    time: chinaDateTime(row.at),
    actor: row.actor,
    action: row.action,
    targetType: row.targetType,
    targetId: row.targetId,
    merchantId: row.merchantId,
    before: row.before,
    after: row.after,
  };
}

export interface AuditQuery extends Page {
  targetType?: string;
  targetId?: string;
  action?: string;
}

/** One page of entries, newest first; a merchant operator's only of their merchant. */
export async function findAudit(db: Db, principal: Principal, query: AuditQuery) {
  const scope = merchantScope(principal);
  const where: SQL | undefined = and(
    scope === null ? undefined : eq(auditLog.merchantId, scope),
    query.targetType === undefined ? undefined : eq(auditLog.targetType, query.targetType),
    query.targetId === undefined ? undefined : eq(auditLog.targetId, query.targetId),
    query.action === undefined ? undefined : eq(auditLog.action, query.action),
  );
  const [{ total }] = await db.select({ total: count() }).from(auditLog).where(where);
  const rows = await db
    .select()
    .from(auditLog)
    .where(where)
    .orderBy(desc(auditLog.seq))
    .limit(query.pageSize)
    .offset(pageOffset(query));
  return { list: rows.map(auditRecord), total };
}
