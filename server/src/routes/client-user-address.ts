/*
 * Lists, creates, edits and deletes the addresses of one customer. Each handler first turns the
 * request and the phone in its body into a caller, and from then on works with that caller's
 * customer id. Edit and delete then check whose address it is, so a missing one and a foreign one
 * get different refusals. Form input passes through `readAddressFields` before it is written, and
 * rows go back to the app through `addressRecord` with the caller's phone.
 */
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import {
  addressOwnership,
  addressRecord,
  deleteAddress,
  findAddresses,
  readAddressFields,
  saveAddress,
  updateAddress,
  type AddressFields,
} from '../domain/member/addresses.js';
import { pageAnswer } from '../lib/envelope.js';
import { badRequest, notFound, unauthorized } from '../lib/errors.js';
import { Coordinate, IdText, pageFields, PhoneText, Text } from '../lib/schemas.js';
import { requireCustomer } from '../lib/sessions.js';
import type { RouteOptions } from './options.js';

// tavu-client-user-address-co: the customer's address book.

/** The shape of the form's record; its rules are checked by `readAddressFields`, with the form's messages. */
const AddressForm = () =>
  Type.Object({
    serviceAddress: Type.Optional(
      Type.Object(
        {
          name: Type.Optional(Text({ maxLength: 200 })),
          address: Type.Optional(Text({ maxLength: 300 })),
          latitude: Type.Optional(Coordinate()),
          longitude: Type.Optional(Coordinate()),
        },
        // The rest of what the picker returned is kept as it came, within bounds.
        {
          maxProperties: 24,
          additionalProperties: Type.Union([
            Text({ maxLength: 300 }),
            Type.Number(),
            Type.Boolean(),
            Type.Null(),
          ]),
        },
      ),
    ),
    housenumber: Type.Optional(Text({ maxLength: 100 })),
    contactPerson: Type.Optional(Text({ maxLength: 50 })),
    contactPhone: Type.Optional(Text({ maxLength: 32 })),
    phoneNumber: PhoneText(),
    isSticky: Type.Optional(Type.Boolean()),
    subitTime: Type.Optional(Text({ maxLength: 32 })),
  });

/**
 * Shared by edit and delete. The minimum length lets schema validation refuse an empty id before a
 * handler looks anything up.
 */
const address = IdText({ minLength: 1 });

/** 404 for an address that does not exist, 401 for another customer's. */
async function requireOwnAddress(options: RouteOptions, customerId: string, id: string): Promise<void> {
  // Success is silent: any ownership other than the two below lets the handler go on, so a new
  // refusing state has to be added here as well.
  const ownership = await addressOwnership(options.db, customerId, id);
  if (ownership === 'missing') throw notFound('地址不存在');
  if (ownership === 'foreign') throw unauthorized('该地址不属于当前用户');
}

export const clientUserAddressRoutes: FastifyPluginAsyncTypebox<RouteOptions> = async (app, options) => {
  const { db, clock } = options;

  app.post(
    '/tavu-client-user-address-co/getPageClientUserAddress',
    { schema: { body: Type.Object({ ...pageFields(), phoneNumber: PhoneText() }) } },
    async (request) => {
      const caller = await requireCustomer(db, request, request.body.phoneNumber);
      const { pageIndex, pageSize } = request.body;
      // Rows are found by the caller's customer id, not by the phone in the body; the phone in
      // each record is the caller's too.
      const { rows, total } = await findAddresses(db, caller.customerId, { pageIndex, pageSize });
      return pageAnswer(
        rows.map((row) => addressRecord(row, caller.phone)),
        total,
        pageSize,
      );
    },
  );

  app.post(
    '/tavu-client-user-address-co/saveClientUserAddress',
    { schema: { body: AddressForm() } },
    async (request) => {
      const caller = await requireCustomer(db, request, request.body.phoneNumber);
      // The last argument is false for a new address and true for an edit. The cast to the full
      // `AddressFields` below relies on it, while the edit passes its fields on uncast.
      const read = readAddressFields(request.body, 'body', false);
      // All faults go out in one refusal: two faults "a" and "b" become "a; b".
      if ('faults' in read) throw badRequest(read.faults.join('; '));
      const row = await saveAddress(db, caller.customerId, read.fields as AddressFields, clock.now());
      return { code: 200, message: '保存成功', data: addressRecord(row, caller.phone) };
    },
  );

  app.post(
    '/tavu-client-user-address-co/updateIdClientUserAddress',
    {
      schema: {
        body: Type.Object({
          _id: address,
          // The form sends the whole record back; only the four fields a customer sets are read.
          item: AddressForm(),
        }),
      },
    },
    async (request) => {
      const { _id: id, item } = request.body;
      // Here the phone sits inside the form's record, not at the top of the body as in the other
      // address routes.
      const caller = await requireCustomer(db, request, item.phoneNumber);
      // Ownership comes before the form's rules, so someone else's address is refused as such even
      // when the form has faults.
      await requireOwnAddress(options, caller.customerId, id);
      const read = readAddressFields(item, 'body.item', true);
      if ('faults' in read) throw badRequest(read.faults.join('; '));
      const row = await updateAddress(db, caller.customerId, id, read.fields, clock.now());
      // The check above and this update are separate calls, so the address can be gone by now;
      // null gets the same 404 as an address that was missing from the start.
      if (row === null) throw notFound('地址不存在');
      return { code: 200, message: '修改成功', data: addressRecord(row, caller.phone) };
    },
  );

  app.post(
    '/tavu-client-user-address-co/delIdClientUserAddress',
    {
      schema: {
        // The list sends the record exactly as listed; only these two fields are read.
        body: Type.Object({ _id: address, phoneNumber: PhoneText() }),
      },
    },
    async (request) => {
      const caller = await requireCustomer(db, request, request.body.phoneNumber);
      await requireOwnAddress(options, caller.customerId, request.body._id);
      // The customer id goes along with the address id, as in the update. Nothing is read from the
      // result, so the answer is 200 once the call returns.
      await deleteAddress(db, caller.customerId, request.body._id);
      return { code: 200, message: '删除成功' };
    },
  );
};
