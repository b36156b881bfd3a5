// A crew of technicians for the load runs. A person is booked once per time
// (the database refuses a second order that overlaps), and a booking takes a
// half-hour slot of today in China time, so thousands of bookings in a run need
// thousands of people: they are added to one service goods of the demo
// catalogue before the servers start, and each booking takes a person and a
// slot no other booking of the run took.

import { and, asc, eq } from 'drizzle-orm';
import { loadConfig } from '../src/config.js';
import { openDatabase, type OpenOptions } from '../src/db/client.js';
import { goods, merchants, personnel, personnelGoods } from '../src/db/schema.js';
import { seedIfEmpty } from '../src/db/seed/index.js';
import { TRAVEL_MINUTES } from '../src/domain/booking/visits.js';
import { SERVICE_TOP_CLASSIFY_ID } from '../src/domain/catalogue/classifies.js';
import { chinaDateTime, nextChinaMidnight } from '../src/lib/china-time.js';
import { newId } from '../src/lib/ids.js';

/** People added: enough for a run's bookings even when only the midnight slot is left of the day. */
export const CREW_SIZE = 6000;
const HALF_HOUR_MS = 30 * 60_000;
/** A slot this close is left out: it could pass while the run goes on. */
const SLOT_MARGIN_MS = 3 * 60_000;

export interface Crew {
  goods: { _id: string; merchantId: string };
  /** The goods' minutes: a person's next booking starts after them and the travel. */
  minutes: number;
  personIds: string[];
}

/**
 * Migrates and seeds the database the servers will open (as their first start
 * would) and adds the crew to a bookable service goods. `dataDir` is the
 * servers' DATA_DIR (its secrets are made here, as a server would).
 */
export async function prepareCrew(where: OpenOptions, dataDir: string, adminToken: string, size = CREW_SIZE): Promise<Crew> {
  const database = await openDatabase(where);
  try {
    await database.migrate();
    const { db } = database;
    await seedIfEmpty(db, loadConfig({ DATA_DIR: dataDir, ADMIN_TOKEN: adminToken }));
    const [target] = await db
      .select({ id: goods.id, merchantId: goods.merchantId, minutes: goods.minutes, latitude: merchants.latitude, longitude: merchants.longitude })
      .from(goods)
      .innerJoin(merchants, eq(merchants.id, goods.merchantId))
      .where(and(eq(goods.classifyId, SERVICE_TOP_CLASSIFY_ID), eq(goods.onSale, true), eq(goods.apply, 99), eq(merchants.apply, 99)))
      .orderBy(asc(goods.id))
      .limit(1);
    if (!target) throw new Error('the demo catalogue has no bookable service goods');
    const people = Array.from({ length: size }, (_, i) => ({
      id: newId(),
      merchantId: target.merchantId,
      nickname: `技师${String(i + 1).padStart(4, '0')}`,
      status: 99,
      latitude: target.latitude,
      longitude: target.longitude,
      // After the demo's own people on the list.
      sortOrder: 1000 + i,
    }));
    for (let at = 0; at < people.length; at += 500) {
      const chunk = people.slice(at, at + 500);
      await db.insert(personnel).values(chunk);
      await db.insert(personnelGoods).values(chunk.map((p) => ({ personnelId: p.id, goodsId: target.id })));
    }
    return { goods: { _id: target.id, merchantId: target.merchantId }, minutes: target.minutes ?? 0, personIds: people.map((p) => p.id) };
  } finally {
    await database.close();
  }
}

export interface Booking {
  goods: { _id: string; merchantId: string };
  personId: string;
  /** "2026-06-01 14:30", China time. */
  makeTime: string;
}

/**
 * Hands out the crew's free times from `now` on: every person at each slot of
 * the rest of the day that a booking before it leaves free, the next midnight
 * among them. Past the last one it starts again (and the database refuses those).
 */
export function bookings(crew: Crew, now = new Date()): () => Booking {
  const step = Math.ceil(((crew.minutes + TRAVEL_MINUTES) * 60_000) / HALF_HOUR_MS) * HALF_HOUR_MS;
  const last = nextChinaMidnight(now).getTime();
  // China time is a whole number of hours from UTC: its half hours are UTC's.
  const first = Math.ceil((now.getTime() + SLOT_MARGIN_MS) / HALF_HOUR_MS) * HALF_HOUR_MS;
  const slots: string[] = [];
  for (let at = first; at <= last; at += step) slots.push(chinaDateTime(new Date(at)).slice(0, 16));
  if (slots.length === 0) slots.push(chinaDateTime(new Date(last)).slice(0, 16));
  let taken = 0;
  return () => {
    const n = taken++ % (slots.length * crew.personIds.length);
    return {
      goods: crew.goods,
      personId: crew.personIds[n % crew.personIds.length],
      makeTime: slots[Math.floor(n / crew.personIds.length)],
    };
  };
}
