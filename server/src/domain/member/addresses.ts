import { and, count, desc, eq, sql } from 'drizzle-orm';
import { statements, type Db } from '../../db/client.js';
import { addresses, type Place } from '../../db/schema.js';
import { chinaDateTime } from '../../lib/china-time.js';
import { pageOffset, type Page } from '../../lib/envelope.js';
import { readCoordinate } from '../../lib/geo.js';
import { newId } from '../../lib/ids.js';
import type { PersonalDataEraser } from '../accounts/erasure.js';

export type AddressRow = typeof addresses.$inferSelect;

/** The mobile-number test of the address form. */
export const CONTACT_PHONE = /^1[3-9]\d{9}$/;

/** The address record as the app reads it; `phoneNumber` is the owner's. */
export function addressRecord(row: AddressRow, ownerPhone: string) {
  return {
    _id: row.id,
    serviceAddress: row.place,
    housenumber: row.housenumber,
    contactPerson: row.contactPerson,
    contactPhone: row.contactPhone,
    phoneNumber: ownerPhone,
    isSticky: false,
    subitTime: chinaDateTime(row.createdAt),
  };
}

export type AddressRecord = ReturnType<typeof addressRecord>;

/** The fields a customer sets; every other field of a record is the server's. */
export interface AddressFields {
  place: Place;
  housenumber: string;
  contactPerson: string;
  contactPhone: string;
}

export interface AddressInput {
  serviceAddress?: Record<string, unknown>;
  housenumber?: string;
  contactPerson?: string;
  contactPhone?: string;
}

/** The place the map picker returned, or null when it is not a complete place. */
function readPlace(value: Record<string, unknown> | undefined): Place | null {
  if (!value) return null;
  const latitude = readCoordinate(value.latitude, 'latitude');
  const longitude = readCoordinate(value.longitude, 'longitude');
  const address = typeof value.address === 'string' ? value.address.trim() : '';
  if (latitude === null || longitude === null || address === '') return null;
  return { ...value, address, latitude, longitude };
}

/**
 * Reads the given fields and checks them as the address form does, with its
 * messages; `partial` checks only the fields present. Answers the fields, or every fault.
 */
export function readAddressFields(
  input: AddressInput,
  where: string,
  partial: boolean,
): { fields: Partial<AddressFields> } | { faults: string[] } {
  const faults: string[] = [];
  const fields: Partial<AddressFields> = {};
  const wanted = (name: keyof AddressInput) => !partial || input[name] !== undefined;
  if (wanted('serviceAddress')) {
    const place = readPlace(input.serviceAddress);
    if (place === null) faults.push(`${where}.serviceAddress: 请选择服务地址`);
    else fields.place = place;
  }
  const text = (name: 'housenumber' | 'contactPerson', message: string) => {
    if (!wanted(name)) return;
    const value = (input[name] ?? '').trim();
    if (value === '') faults.push(`${where}.${name}: ${message}`);
    else fields[name] = value;
  };
  text('housenumber', '请输入详细地址和门牌号');
  text('contactPerson', '请输入联系人');
  if (wanted('contactPhone')) {
    const phone = (input.contactPhone ?? '').trim();
    if (phone === '') faults.push(`${where}.contactPhone: 请输入联系电话`);
    else if (!CONTACT_PHONE.test(phone)) faults.push(`${where}.contactPhone: 手机号码不正确`);
    else fields.contactPhone = phone;
  }
  return faults.length > 0 ? { faults } : { fields };
}

/** One page of the customer's addresses, newest first, and how many there are. */
export async function findAddresses(db: Db, customerId: string, page: Page) {
  const [{ total }] = await db.select({ total: count() }).from(addresses).where(eq(addresses.customerId, customerId));
  const rows = await db
    .select()
    .from(addresses)
    .where(eq(addresses.customerId, customerId))
    .orderBy(desc(addresses.createdAt), desc(addresses.id))
    .limit(page.pageSize)
    .offset(pageOffset(page));
  return { rows, total };
}

/** The customer's own address; null when there is none with that id, or it is another's. */
export async function findOwnAddress(db: Db, customerId: string, id: string): Promise<AddressRow | null> {
  const [row] = await prepared(db).own.execute({ id, customerId });
  return row ?? null;
}

/** The address of that id, whoever's it is; the caller holds its `customerId` against the customer's. */
export async function findAddress(db: Db, id: string): Promise<AddressRow | null> {
  const [row] = await prepared(db).byId.execute({ id });
  return row ?? null;
}

const prepared = statements((db) => ({
  byId: db.select().from(addresses).where(eq(addresses.id, sql.placeholder('id'))).prepare('address_by_id'),
  own: db
    .select()
    .from(addresses)
    .where(and(eq(addresses.id, sql.placeholder('id')), eq(addresses.customerId, sql.placeholder('customerId'))))
    .prepare('own_address'),
}));

/** Whether the address is the customer's: 'missing' when there is none with that id, 'foreign' when it is another's. */
export async function addressOwnership(db: Db, customerId: string, id: string): Promise<'own' | 'missing' | 'foreign'> {
  const [row] = await db.select({ customerId: addresses.customerId }).from(addresses).where(eq(addresses.id, id));
  if (!row) return 'missing';
  return row.customerId === customerId ? 'own' : 'foreign';
}

/** Adds a complete address to the customer's book. */
export async function saveAddress(db: Db, customerId: string, fields: AddressFields, now: Date): Promise<AddressRow> {
  const [row] = await db
    .insert(addresses)
    .values({ id: newId(), customerId, ...fields, createdAt: now, updatedAt: now })
    .returning();
  return row;
}

/** Changes the given fields of the customer's own address; null when it is not (or no longer) there. */
export async function updateAddress(
  db: Db,
  customerId: string,
  id: string,
  fields: Partial<AddressFields>,
  now: Date,
): Promise<AddressRow | null> {
  const [row] = await db
    .update(addresses)
    .set({ ...fields, updatedAt: now })
    .where(and(eq(addresses.id, id), eq(addresses.customerId, customerId)))
    .returning();
  return row ?? null;
}

export async function deleteAddress(db: Db, customerId: string, id: string): Promise<void> {
  await db.delete(addresses).where(and(eq(addresses.id, id), eq(addresses.customerId, customerId)));
}

export const eraseAddresses: PersonalDataEraser = async (tx, customer) => {
  await tx.delete(addresses).where(eq(addresses.customerId, customer.id));
};
