import type { FastifyBaseLogger } from 'fastify';
import type { Config } from './config.ts';
import type { Db } from './db/database.ts';
import type { ServiceKeys } from './domain/keys.ts';
import type { PasswordHasher } from './domain/passwords.ts';
import type { MailAfterReply, Mailer } from './mail/mailer.ts';

/** What the endpoint groups share. */
export interface Context {
  db: Db;
  config: Config;
  keys: ServiceKeys;
  hasher: PasswordHasher;
  mailer: Mailer;
  /** Mail sent once the reply has gone out. */
  mail: MailAfterReply;
  /** Milliseconds since the epoch; tests move it. */
  now: () => number;
  log: FastifyBaseLogger;
}
