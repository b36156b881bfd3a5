import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { BOOKABLE, findPersonnel } from '../domain/booking/personnel.js';
import { busySlots, dayStart } from '../domain/booking/visits.js';
import { badRequest, notFound } from '../lib/errors.js';
import { pageAnswer } from '../lib/envelope.js';
import { Const, IdText, pageFields, Text } from '../lib/schemas.js';
import type { RouteOptions } from './options.js';

// tavu-merchant-personnel-co: the personnel a customer may book.

export const merchantPersonnelRoutes: FastifyPluginAsyncTypebox<RouteOptions> = async (app, { db, clock }) => {
  app.post(
    '/tavu-merchant-personnel-co/getAppPagePersonnelList',
    {
      schema: {
        body: Type.Object({
          ...pageFields(),
          // Customers see only personnel they can book; no other state is listed to them.
          statusFilter: Type.Optional(Const(BOOKABLE)),
          merchantId: IdText(),
          // The goods whose performers are asked for.
          projectId: Type.Optional(IdText()),
        }),
      },
    },
    async (request) => {
      const { pageIndex, pageSize, merchantId, projectId } = request.body;
      const { list, total } = await findPersonnel(db, { pageIndex, pageSize, merchantId, goodsId: projectId });
      return pageAnswer(list, total, pageSize);
    },
  );

  // The slots of a day the person can no longer be booked at; public, it names no customer.
  app.post(
    '/tavu-merchant-personnel-co/getPersonnelBusySlots',
    {
      schema: {
        body: Type.Object({
          personnelId: IdText({ minLength: 1 }),
          // A day of China time.
          day: Text({ pattern: '^\\d{4}-\\d{2}-\\d{2}$' }),
        }),
      },
    },
    async (request) => {
      const { personnelId, day } = request.body;
      const start = dayStart(day);
      if (start === null) throw badRequest(`body.day "${day}" is no day of the calendar`);
      const data = await busySlots(db, personnelId, start, clock.now());
      if (data === null) throw notFound(`no personnel "${personnelId}"`);
      return { code: 200, data };
    },
  );
};
