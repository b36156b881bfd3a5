import type { FastifyPluginAsync } from 'fastify';
import { documentsService } from './documents.js';
import { feedbackService } from './feedback.js';
import type { ServiceOptions } from './index.js';

/** Member services: complaints and feedback, and the served documents. */
export const memberServices: FastifyPluginAsync<ServiceOptions> = async (app, options) => {
  await app.register(feedbackService, options);
  await app.register(documentsService, options);
};
