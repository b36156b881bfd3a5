import { and, count, desc, eq } from 'drizzle-orm';
import type { FastifyPluginAsync } from 'fastify';
import type { Db, Tx } from '../db/client.js';
import { addresses, type Place } from '../db/schema.js';
import { chinaDateTime } from '../lib/china-time.js';
import { pageAnswer, pageOffset, pageSchema, type Page } from '../lib/envelope.js';
import { badRequest, notFound, unauthorized } from '../lib/errors.js';
import { coordinateSchema, readCoordinate } from '../lib/geo.js';
import { newId } from '../lib/ids.js';
import { requireCustomer } from '../lib/sessions.js';
import type { PersonalDataEraser } from './erasure.js';
import type { ServiceOptions } from './index.js';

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
interface AddressFields {
  place: Place;
  housenumber: string;
  contactPerson: string;
  contactPhone: string;
}

interface AddressInput {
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
 * messages; `partial` checks only the fields present. Throws a 400 naming every fault.
 */
export function readAddressFields(input: AddressInput, where: string, partial: boolean): Partial<AddressFields> {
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
  if (faults.length > 0) throw badRequest(faults.join('; '));
  return fields;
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
export async function findOwnAddress(db: Db | Tx, customerId: string, id: string): Promise<AddressRow | null> {
  const [row] = await db
    .select()
    .from(addresses)
    .where(and(eq(addresses.id, id), eq(addresses.customerId, customerId)));
  return row ?? null;
}

/** Throws 404 for an address that does not exist and 401 for another customer's. */
async function requireOwnAddress(db: Db, customerId: string, id: string): Promise<AddressRow> {
  const [row] = await db.select().from(addresses).where(eq(addresses.id, id));
  if (!row) throw notFound('地址不存在');
  if (row.customerId !== customerId) throw unauthorized('该地址不属于当前用户');
  return row;
}

export const eraseAddresses: PersonalDataEraser = async (tx, customer) => {
  await tx.delete(addresses).where(eq(addresses.customerId, customer.id));
};

const phoneText = { type: 'string', maxLength: 32 } as const;
const idText = { type: 'string', minLength: 1, maxLength: 64 } as const;

/** The shape of the form's record; its rules are checked by `readAddressFields`, with the form's messages. */
const addressProperties = {
  serviceAddress: {
    type: 'object',
    properties: {
      name: { type: 'string', maxLength: 200 },
      address: { type: 'string', maxLength: 300 },
      latitude: coordinateSchema,
      longitude: coordinateSchema,
    },
    // The rest of what the picker returned is kept as it came, within bounds.
    maxProperties: 24,
    additionalProperties: {
      anyOf: [{ type: 'string', maxLength: 300 }, { type: 'number' }, { type: 'boolean' }, { type: 'null' }],
    },
  },
  housenumber: { type: 'string', maxLength: 100 },
  contactPerson: { type: 'string', maxLength: 50 },
  contactPhone: { type: 'string', maxLength: 32 },
  phoneNumber: phoneText,
  isSticky: { type: 'boolean' },
  subitTime: { type: 'string', maxLength: 32 },
} as const;

type AddressBody = AddressInput & { phoneNumber: string };

export const addressService: FastifyPluginAsync<ServiceOptions> = async (app, { db, clock }) => {
  app.post<{ Body: Page & { phoneNumber: string } }>(
    '/tavu-client-user-address-co/getPageClientUserAddress',
    {
      schema: {
        body: {
          type: 'object',
          properties: { ...pageSchema, phoneNumber: phoneText },
          required: ['pageIndex', 'pageSize', 'phoneNumber'],
        },
      },
    },
    async (request) => {
      const caller = await requireCustomer(db, request, request.body.phoneNumber);
      const { pageIndex, pageSize } = request.body;
      const { rows, total } = await findAddresses(db, caller.customerId, { pageIndex, pageSize });
      return pageAnswer(
        rows.map((row) => addressRecord(row, caller.phone)),
        total,
        pageSize,
      );
    },
  );

  app.post<{ Body: AddressBody }>(
    '/tavu-client-user-address-co/saveClientUserAddress',
    {
      schema: {
        body: { type: 'object', properties: addressProperties, required: ['phoneNumber'] },
      },
    },
    async (request) => {
      const caller = await requireCustomer(db, request, request.body.phoneNumber);
      const fields = readAddressFields(request.body, 'body', false) as AddressFields;
      const now = clock.now();
      const [row] = await db
        .insert(addresses)
        .values({ id: newId(), customerId: caller.customerId, ...fields, createdAt: now, updatedAt: now })
        .returning();
      return { code: 200, message: '保存成功', data: addressRecord(row, caller.phone) };
    },
  );

  app.post<{ Body: { _id: string; item: AddressBody } }>(
    '/tavu-client-user-address-co/updateIdClientUserAddress',
    {
      schema: {
        body: {
          type: 'object',
          properties: {
            _id: idText,
            // The form sends the whole record back; only the four fields a customer sets are read.
            item: { type: 'object', properties: addressProperties, required: ['phoneNumber'] },
          },
          required: ['_id', 'item'],
        },
      },
    },
    async (request) => {
      const { _id: id, item } = request.body;
      const caller = await requireCustomer(db, request, item.phoneNumber);
      await requireOwnAddress(db, caller.customerId, id);
      const fields = readAddressFields(item, 'body.item', true);
      const [row] = await db
        .update(addresses)
        .set({ ...fields, updatedAt: clock.now() })
        .where(and(eq(addresses.id, id), eq(addresses.customerId, caller.customerId)))
        .returning();
      if (!row) throw notFound('地址不存在');
      return { code: 200, message: '修改成功', data: addressRecord(row, caller.phone) };
    },
  );

  app.post<{ Body: { _id: string; phoneNumber: string } }>(
    '/tavu-client-user-address-co/delIdClientUserAddress',
    {
      schema: {
        // The list sends the record exactly as listed; only these two fields are read.
        body: { type: 'object', properties: { _id: idText, phoneNumber: phoneText }, required: ['_id', 'phoneNumber'] },
      },
    },
    async (request) => {
      const caller = await requireCustomer(db, request, request.body.phoneNumber);
      await requireOwnAddress(db, caller.customerId, request.body._id);
      await db
        .delete(addresses)
        .where(and(eq(addresses.id, request.body._id), eq(addresses.customerId, caller.customerId)));
      return { code: 200, message: '删除成功' };
    },
  );
};
