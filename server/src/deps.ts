import type { FastifyBaseLogger } from 'fastify';
import type { Db } from './db/index.js';
import type { Settings } from './settings.js';

/** What the service's parts are given: the database, the settings, a clock and a logger. */
export interface Deps {
  db: Db;
  settings: Settings;
  /** Milliseconds since the epoch; tests pass their own clock. */
  now: () => number;
  log: FastifyBaseLogger;
}
