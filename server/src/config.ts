import { randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { StartError } from './lib/errors.js';
import { loadPayConfig, type PayConfig } from './pay-config.js';
import { loadProviderConfig, type ProviderConfig } from './provider-config.js';

/** The settings the app's build receives; nothing secret belongs here. */
export interface PublicConfig {
  apiBaseUrl: string;
  imageBaseUrl: string;
  secondImageBaseUrl: string;
  webBaseUrl: string;
  companyName: string;
  feedbackPicFolder: string;
}

export interface Config extends PublicConfig {
  port: number;
  host: string;
  dataDir: string;
  /** Unset: the embedded database in `dataDir/pg`. */
  databaseUrl: string | undefined;
  /** Connections to the PostgreSQL server of `databaseUrl`. */
  databasePoolSize: number;
  adminToken: string;
  /** Set when the admin token was generated into, or read from, this file. */
  adminTokenFile: string | undefined;
  appDistDir: string;
  /** The built operator console, served at /console/. */
  consoleDistDir: string;
  /** The local stand-ins for the outside services (SMS, one-tap, WeChat, push) and their routes. */
  standins: boolean;
  /** Key of the server's signatures and code hashes; never logged. */
  signingKey: string;
  /** Minutes an order may wait for its payment. */
  paymentWindowMinutes: number;
  /** Key of the payment providers' notifications (HMAC); never logged. */
  payNotifySecret: string;
  /** The real pay providers (WeChat Pay, Alipay) that are set up, and the public address they call. */
  pay: PayConfig;
  /** The other real providers set up, each null while it is not (provider-config.ts); secrets, never logged. */
  providers: ProviderConfig;
  /** Where the public reaches the server ("https://..."); HSTS is sent when it is https. Unset: not known. */
  publicUrl: string | undefined;
  /** The abuse limits: SMS codes per client address and for all, and requests per address. */
  limits: Limits;
  /** The proxies whose X-Forwarded-For names the client (addresses or CIDR ranges); empty: none, the peer is the client. */
  trustProxy: string[];
  /** A session ends after this many days without use, and this many days after its login. */
  sessionIdleDays: number;
  sessionMaxDays: number;
  /** Bearer token of GET /metrics; unset, the metrics are not served. Never logged. */
  metricsToken: string | undefined;
  publicConfig: PublicConfig;
}

export interface Limits {
  smsPerAddress10Min: number;
  smsPerAddressDay: number;
  smsMaxPerMinute: number;
  requestsPerMinute: number;
}

export class ConfigError extends StartError {
  override name = 'ConfigError';
}

const MIN_TOKEN_LENGTH = 16;
const defaultAppDistDir = fileURLToPath(new URL('../../app/dist', import.meta.url));
const defaultConsoleDistDir = fileURLToPath(new URL('../../console/dist', import.meta.url));

type Env = Record<string, string | undefined>;

export function loadConfig(env: Env = process.env): Config {
  const read = (name: string, fallback: string): string => {
    const value = env[name];
    return value === undefined || value.trim() === '' ? fallback : value.trim();
  };

  const dataDir = resolve(read('DATA_DIR', './data'));
  const rawDatabaseUrl = read('DATABASE_URL', '');
  const publicConfig: PublicConfig = {
    apiBaseUrl: baseUrl('API_BASE_URL', read('API_BASE_URL', ''), 'none'),
    imageBaseUrl: baseUrl('IMAGE_BASE_URL', read('IMAGE_BASE_URL', '/qiniu/'), 'trailing'),
    secondImageBaseUrl: baseUrl('SECOND_IMAGE_BASE_URL', read('SECOND_IMAGE_BASE_URL', '/qiniu2/'), 'trailing'),
    webBaseUrl: baseUrl('WEB_BASE_URL', read('WEB_BASE_URL', ''), 'none'),
    companyName: read('COMPANY_NAME', 'Ruvola（合肥）网络科技有限公司'),
    feedbackPicFolder: folder('FEEDBACK_PIC_FOLDER', read('FEEDBACK_PIC_FOLDER', 'feedback/')),
  };
  const token = adminToken(env.ADMIN_TOKEN, dataDir);
  const signingKey = secretSetting('SIGNING_KEY', env.SIGNING_KEY, join(dataDir, 'signing-key'), 'signing key');
  const payNotifySecret = secretSetting(
    'PAY_NOTIFY_SECRET',
    env.PAY_NOTIFY_SECRET,
    join(dataDir, 'pay-notify-secret'),
    'payment notification secret',
  );

  return {
    ...publicConfig,
    port: port(read('PORT', '8080')),
    host: read('HOST', '127.0.0.1'),
    dataDir,
    databaseUrl: rawDatabaseUrl === '' ? undefined : databaseUrl(rawDatabaseUrl),
    databasePoolSize: poolSize(read('DATABASE_POOL_SIZE', '20')),
    adminToken: token.value,
    adminTokenFile: token.file,
    appDistDir: resolve(read('APP_DIST_DIR', defaultAppDistDir)),
    consoleDistDir: resolve(read('CONSOLE_DIST_DIR', defaultConsoleDistDir)),
    standins: onOff('STANDINS', read('STANDINS', 'on')),
    signingKey: signingKey.value,
    paymentWindowMinutes: minutes('PAYMENT_WINDOW_MINUTES', read('PAYMENT_WINDOW_MINUTES', '15')),
    payNotifySecret: payNotifySecret.value,
    pay: loadPayConfig(env),
    providers: loadProviderConfig(env, dataDir),
    publicUrl: optionalUrl('PUBLIC_URL', read('PUBLIC_URL', '')),
    limits: {
      smsPerAddress10Min: count('SMS_PER_ADDRESS_10MIN', read('SMS_PER_ADDRESS_10MIN', '10')),
      smsPerAddressDay: count('SMS_PER_ADDRESS_DAY', read('SMS_PER_ADDRESS_DAY', '50')),
      smsMaxPerMinute: count('SMS_MAX_PER_MINUTE', read('SMS_MAX_PER_MINUTE', '60')),
      requestsPerMinute: count('RATE_LIMIT_PER_MINUTE', read('RATE_LIMIT_PER_MINUTE', '1200')),
    },
    trustProxy: proxies('TRUST_PROXY', read('TRUST_PROXY', '')),
    sessionIdleDays: count('SESSION_IDLE_DAYS', read('SESSION_IDLE_DAYS', '30'), 3650),
    sessionMaxDays: count('SESSION_MAX_DAYS', read('SESSION_MAX_DAYS', '180'), 3650),
    metricsToken: optionalSecret('METRICS_TOKEN', read('METRICS_TOKEN', '')),
    publicConfig,
  };
}

/** A whole number from 1 to `max`. */
function count(name: string, value: string, max = 100_000_000): number {
  const n = Number(value);
  if (!/^\d+$/.test(value) || n < 1 || n > max) {
    throw new ConfigError(`${name} must be a whole number from 1 to ${max}, got "${value}"`);
  }
  return n;
}

function optionalUrl(name: string, value: string): string | undefined {
  if (value === '') return undefined;
  let url: URL | undefined;
  try {
    url = new URL(value);
  } catch {
    url = undefined;
  }
  if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:')) {
    throw new ConfigError(`${name} must be an http(s) URL such as "https://ruvola.example.com", got "${value}"`);
  }
  return value.replace(/\/+$/, '');
}

/** "10.0.0.1, 10.1.0.0/16": the proxies named; anything that is no address or range is refused. */
function proxies(name: string, value: string): string[] {
  if (value === '') return [];
  const entries = value.split(',').map((entry) => entry.trim());
  for (const entry of entries) {
    const [address, bits, ...rest] = entry.split('/');
    const family = isIP(address);
    const maxBits = family === 6 ? 128 : 32;
    const range = bits === undefined || (/^\d+$/.test(bits) && Number(bits) <= maxBits);
    if (family === 0 || !range || rest.length > 0) {
      throw new ConfigError(
        `${name} must name the proxies by address or range ("127.0.0.1", "10.0.0.0/8", comma-separated), got "${entry}"`,
      );
    }
  }
  return entries;
}

function optionalSecret(name: string, value: string): string | undefined {
  if (value === '') return undefined;
  if (value.length < MIN_TOKEN_LENGTH) throw new ConfigError(`${name} must be at least ${MIN_TOKEN_LENGTH} characters long`);
  return value;
}

function port(value: string): number {
  const n = Number(value);
  if (!/^\d+$/.test(value) || n > 65535) {
    throw new ConfigError(`PORT must be a whole number from 0 to 65535, got "${value}"`);
  }
  return n;
}

function poolSize(value: string): number {
  const n = Number(value);
  if (!/^\d+$/.test(value) || n < 1 || n > 1000) {
    throw new ConfigError(`DATABASE_POOL_SIZE must be a whole number of connections from 1 to 1000, got "${value}"`);
  }
  return n;
}

function minutes(name: string, value: string): number {
  const n = Number(value);
  if (!/^\d+$/.test(value) || n < 1 || n > 24 * 60) {
    throw new ConfigError(`${name} must be a whole number of minutes from 1 to 1440, got "${value}"`);
  }
  return n;
}

function onOff(name: string, value: string): boolean {
  if (value !== 'on' && value !== 'off') throw new ConfigError(`${name} must be "on" or "off", got "${value}"`);
  return value === 'on';
}

function databaseUrl(value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new ConfigError('DATABASE_URL is not a valid URL (expected postgres://user:password@host:port/database)');
  }
  if (url.protocol !== 'postgres:' && url.protocol !== 'postgresql:') {
    throw new ConfigError(`DATABASE_URL must start with postgres:// or postgresql://, got "${url.protocol}//"`);
  }
  return value;
}

/**
 * A base URL is either empty (same origin), a path on this server ("/qiniu/")
 * or an absolute http(s) URL. `slash` fixes how it ends, since the app glues
 * paths onto it.
 */
function baseUrl(name: string, value: string, slash: 'none' | 'trailing'): string {
  if (value !== '') {
    const isPath = value.startsWith('/') && !value.startsWith('//');
    if (!isPath) {
      let url: URL | undefined;
      try {
        url = new URL(value);
      } catch {
        url = undefined;
      }
      if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:') || url.search || url.hash) {
        throw new ConfigError(
          `${name} must be empty, a path starting with "/" or an http(s) URL without query, got "${value}"`,
        );
      }
    }
  }
  const bare = value.replace(/\/+$/, '');
  return slash === 'trailing' ? `${bare}/` : bare;
}

function folder(name: string, value: string): string {
  if (value.startsWith('/') || value.split('/').some((part) => part === '..' || part === '.')) {
    throw new ConfigError(`${name} must be a relative folder such as "feedback/", got "${value}"`);
  }
  return value.endsWith('/') ? value : `${value}/`;
}

function adminToken(value: string | undefined, dataDir: string): { value: string; file: string | undefined } {
  return secretSetting('ADMIN_TOKEN', value, join(dataDir, 'admin-token'), 'admin token');
}

/** A secret from its setting, or else generated once into `file` and read from there at every start. */
function secretSetting(
  name: string,
  value: string | undefined,
  file: string,
  what: string,
): { value: string; file: string | undefined } {
  if (value !== undefined && value !== '') {
    if (value.length < MIN_TOKEN_LENGTH) {
      throw new ConfigError(`${name} must be at least ${MIN_TOKEN_LENGTH} characters long`);
    }
    return { value, file: undefined };
  }
  return { value: readOrCreateSecret(file, what), file };
}

function readOrCreateSecret(file: string, what: string): string {
  mkdirSync(dirname(file), { recursive: true });
  const created = randomBytes(32).toString('base64url');
  try {
    // 'wx' fails when the file exists, so two first starts cannot both write one.
    writeFileSync(file, `${created}\n`, { flag: 'wx', mode: 0o600 });
    chmodSync(file, 0o600); // the umask may have narrowed it further; make it exact
    return created;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  if ((statSync(file).mode & 0o077) !== 0) {
    throw new ConfigError(
      `${file} can be read by other users; run "chmod 600 ${file}" or delete it to make a new ${what}`,
    );
  }
  const secret = readFileSync(file, 'utf8').trim();
  if (secret.length < MIN_TOKEN_LENGTH) {
    throw new ConfigError(`${file} does not hold a usable ${what}; delete it to make a new one`);
  }
  return secret;
}
