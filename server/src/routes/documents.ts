import type { FastifyPluginAsync } from 'fastify';
import { listSettings } from '../domain/catalogue/settings.js';
import { AGREEMENT_PATH, userAgreement } from '../domain/member/documents/agreement.js';
import { type Document, type Operator, renderDocument } from '../domain/member/documents/page.js';
import { PRIVACY_PATH, privacyPolicy } from '../domain/member/documents/privacy.js';
import type { RouteOptions } from './options.js';

// The user agreement and the privacy policy, on the web base URL: the app's web
// view and the one-tap login sheet open them ("?v=1" is only the app's cache mark).

const pages: [string, (operator: Operator) => Document][] = [
  [AGREEMENT_PATH, userAgreement],
  [PRIVACY_PATH, privacyPolicy],
];

export const documentsRoutes: FastifyPluginAsync<RouteOptions> = async (app, { config, db }) => {
  for (const [path, document] of pages) {
    app.get(path, async (_request, reply) => {
      const [setting] = await listSettings(db);
      const operator = {
        companyName: config.companyName,
        companyPhone: setting?.companyPhone ?? '',
        sessionLifetime: { idleDays: config.sessionIdleDays, maxDays: config.sessionMaxDays },
      };
      return reply
        .header('content-type', 'text/html; charset=utf-8')
        .header('cache-control', 'no-cache')
        .header('x-content-type-options', 'nosniff')
        // A page of its own: its style element inline, nothing else; the app shows it in a frame.
        .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'; frame-ancestors 'self'")
        .header('x-frame-options', 'SAMEORIGIN')
        .send(renderDocument(document(operator), operator));
    });
  }
};
