import { and, eq, inArray, notInArray, desc } from 'drizzle-orm';
import type { Db } from '../../db/client.js';
import { pushClients, webPushSubscriptions } from '../../db/schema.js';
import { newId } from '../../lib/ids.js';

// The devices a notice can reach: push client ids, and the Web Push subscriptions
// of the browsers that carry one.

/** Subscriptions kept per client id; an older one is dropped when a newer one comes. */
export const SUBSCRIPTIONS_PER_CLIENT = 5;

export async function clientExists(db: Db, cid: string): Promise<boolean> {
  const rows = await db.select({ cid: pushClients.cid }).from(pushClients).where(eq(pushClients.cid, cid));
  return rows.length > 0;
}

/** The client id a device keeps: the one it knows, if the server knows it too, else a new one. */
export async function registerClient(db: Db, knownCid?: string): Promise<string> {
  if (knownCid && (await clientExists(db, knownCid))) return knownCid;
  const cid = newId();
  await db.insert(pushClients).values({ cid });
  return cid;
}

export interface Subscription {
  endpoint: string;
  p256dh: string;
  auth: string;
}

/** Keeps a browser's subscription under the client id; false when there is no such client. */
export async function saveSubscription(db: Db, cid: string, subscription: Subscription, now: Date): Promise<boolean> {
  return db.transaction(async (tx) => {
    const [client] = await tx.select({ cid: pushClients.cid }).from(pushClients).where(eq(pushClients.cid, cid)).for('update');
    if (!client) return false;
    // A browser that moved to another client id (a cleared storage) takes its subscription along.
    await tx
      .insert(webPushSubscriptions)
      .values({ ...subscription, cid, createdAt: now, updatedAt: now })
      .onConflictDoUpdate({ target: webPushSubscriptions.endpoint, set: { ...subscription, cid, updatedAt: now } });
    const newest = tx
      .select({ endpoint: webPushSubscriptions.endpoint })
      .from(webPushSubscriptions)
      .where(eq(webPushSubscriptions.cid, cid))
      .orderBy(desc(webPushSubscriptions.updatedAt))
      .limit(SUBSCRIPTIONS_PER_CLIENT);
    await tx.delete(webPushSubscriptions).where(and(eq(webPushSubscriptions.cid, cid), notInArray(webPushSubscriptions.endpoint, newest)));
    return true;
  });
}

export async function subscriptionsOf(db: Db, cid: string): Promise<Subscription[]> {
  return db
    .select({ endpoint: webPushSubscriptions.endpoint, p256dh: webPushSubscriptions.p256dh, auth: webPushSubscriptions.auth })
    .from(webPushSubscriptions)
    .where(eq(webPushSubscriptions.cid, cid));
}

/** Forgets subscriptions the push service says are gone. */
export async function dropSubscriptions(db: Db, endpoints: string[]): Promise<void> {
  if (endpoints.length > 0) await db.delete(webPushSubscriptions).where(inArray(webPushSubscriptions.endpoint, endpoints));
}
