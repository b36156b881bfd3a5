import type { Config } from '../config.js';
import type { Db } from '../db/client.js';
import type { AnswerCache } from '../lib/answer-cache.js';
import type { Clock } from '../lib/clock.js';
import type { PageSources } from '../lib/security-headers.js';
import type { Ports } from '../ports/types.js';

/** What every route plugin is handed: the settings, the database, the clock, the outside services and the answer cache. */
export interface RouteOptions {
  config: Config;
  db: Db;
  clock: Clock;
  ports: Ports;
  /** The public catalogue answers as they are sent. */
  answers: AnswerCache;
  /** Hosts the pages reach because of the providers set up (a store's upload and download hosts). */
  pageSources?: PageSources;
}
