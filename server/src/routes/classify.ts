import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { listClassifies } from '../domain/catalogue/classifies.js';
import { listAnswer } from '../lib/envelope.js';
import type { RouteOptions } from './options.js';

// tavu-classify-co: the top categories.

export const classifyRoutes: FastifyPluginAsyncTypebox<RouteOptions> = async (app, { db }) => {
  app.post(
    '/tavu-classify-co/getAppClassifyList',
    { schema: { body: Type.Object({ classifyState: Type.Optional(Type.Boolean()) }) } },
    async (request) => listAnswer(await listClassifies(db, request.body.classifyState)),
  );
};
