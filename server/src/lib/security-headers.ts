import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FastifyInstance } from 'fastify';
import helmet from 'helmet';
import type { Config } from '../config.js';

// What the app page may load, run and be framed by. The page keeps the
// customer's bearer token in its storage, so nothing runs but its own files.

type Sources = Pick<Config, 'apiBaseUrl' | 'imageBaseUrl' | 'secondImageBaseUrl' | 'webBaseUrl' | 'publicUrl'>;

/** The origin of an absolute base URL; nothing for a path on this server or an empty one (same origin). */
function originOf(baseUrl: string): string[] {
  return /^https?:\/\//.test(baseUrl) ? [new URL(baseUrl).origin] : [];
}

const unique = (values: string[]) => [...new Set(values)];

/** Origins the page reaches because of a provider set up (a store's upload and download hosts). */
export interface PageSources {
  connectSrc: string[];
  imgSrc: string[];
}

const NO_SOURCES: PageSources = { connectSrc: [], imgSrc: [] };

/** The Content-Security-Policy directives of the app, from where its outside parts live. */
export function contentSecurityPolicy(config: Sources, providers: PageSources = NO_SOURCES): Record<string, string[]> {
  const https = config.publicUrl?.startsWith('https:') ?? false;
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'"],
    // Vue and Vant set style attributes, and the notices' rich text carries them: attributes may be
    // inline. Style elements come only from the app's own files (where style-src-elem is known).
    'style-src': ["'self'", "'unsafe-inline'"],
    'style-src-elem': ["'self'"],
    // The kit's icon font is embedded in its style sheet; chosen photos are shown from blob: addresses.
    'font-src': ["'self'", 'data:'],
    'img-src': unique([
      "'self'",
      'data:',
      'blob:',
      ...originOf(config.imageBaseUrl),
      ...originOf(config.secondImageBaseUrl),
      ...providers.imgSrc,
    ]),
    // The upload reads a chosen photo back from its blob: address.
    'connect-src': unique(["'self'", 'blob:', ...originOf(config.apiBaseUrl), ...providers.connectSrc]),
    // The user agreement and the privacy policy open in a frame of the app.
    'frame-src': unique(["'self'", ...originOf(config.webBaseUrl)]),
    // The app's service worker and web manifest.
    'worker-src': ["'self'"],
    'manifest-src': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
    ...(https ? { 'upgrade-insecure-requests': [] } : {}),
  };
}

/** Device features the app uses itself (the position for nearby merchants, the camera for complaint photos); no others. */
export const PERMISSIONS_POLICY = 'camera=(self), geolocation=(self), microphone=(), payment=(), usb=()';

/** HSTS for 180 days, once the public address is https. */
const HSTS_MAX_AGE_S = 180 * 24 * 60 * 60;

/** The security headers of every answer; routes that serve other pages (the agreements) set their own policy. */
export async function registerSecurityHeaders(
  app: FastifyInstance,
  config: Sources,
  providers: PageSources = NO_SOURCES,
): Promise<void> {
  const headers = Object.entries(securityHeaders(config, providers));
  app.addHook('onRequest', async (_request, reply) => {
    // On the raw answer, as helmet sets them: a route or a static file that sets its own
    // policy (the console's pages, the agreements) still has the last word.
    for (const [name, value] of headers) reply.raw.setHeader(name, value);
  });
}

/**
 * The headers helmet sets, worked out once: they are the same for every answer, and building
 * helmet's middleware anew for each request cost more than the cached answers themselves.
 */
export function securityHeaders(config: Sources, providers: PageSources = NO_SOURCES): Record<string, string> {
  const middleware = helmet({
    contentSecurityPolicy: { useDefaults: false, directives: contentSecurityPolicy(config, providers) },
    strictTransportSecurity: config.publicUrl?.startsWith('https:')
      ? { maxAge: HSTS_MAX_AGE_S, includeSubDomains: false }
      : false,
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
    xFrameOptions: { action: 'deny' },
    // Pictures of an image store elsewhere are loaded without CORS headers; the app is their only reader.
    crossOriginEmbedderPolicy: false,
    crossOriginResourcePolicy: { policy: 'same-site' },
  });
  const headers: Record<string, string> = {};
  const taker = {
    setHeader: (name: string, value: string | number) => (headers[name.toLowerCase()] = String(value)),
    removeHeader: (name: string) => delete headers[name.toLowerCase()],
  };
  let failed: unknown;
  middleware({} as IncomingMessage, taker as unknown as ServerResponse, (error?: unknown) => (failed = error));
  if (failed) throw failed;
  headers['permissions-policy'] = PERMISSIONS_POLICY;
  return headers;
}
