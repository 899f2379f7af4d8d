import type { Config } from './config.js';
import type { Db, DbKind } from './db/index.js';
import type { Geography } from './geo/geo.js';
import type { LimitedMailer } from './mail/mailer.js';
import type { Pusher } from './push/push.js';
import type { SecretBox } from './auth/crypto.js';
import type { PasswordTries } from './auth/throttle.js';
import type { SyncService } from './sources/sync.js';
import type { AccountantService } from './accountant/service.js';
import type { PecWatchers } from './sources/pecWatch.js';
import type { Timers } from './sources/http.js';
import type { SessionUser } from './auth/sessions.js';
import type { DailyJob } from './lib/daily.js';
import type { AnswerCache } from './lib/answerCache.js';
import { ApiError } from './lib/errors.js';

export interface Services {
  config: Config;
  db: Db;
  /** Reads of the analytics screens: on SQLite they run on threads of their own, off the request loop. */
  reads: Db;
  dbKind: DbKind;
  geo: Geography;
  mailer: LimitedMailer;
  pusher: Pusher;
  box: SecretBox;
  /** Failed password tries and their waits (login, and the password asked again in the account). */
  passwordTries: PasswordTries;
  /** Automatic invoice sources: their syncs and schedule. */
  sources: SyncService;
  /** Watchers of the certified mailboxes ("pec"): a new message starts the account's sync. */
  pecWatchers: PecWatchers;
  /** Clock and sleep of the provider clients. */
  timers: Timers;
  /** The accountant's pack: settings, sending, download links and the automatic sends. */
  accountant: AccountantService;
  /** The morning payment reminders; started by the process that runs the schedules. */
  reminders: DailyJob;
  /** Analytics answers kept while the database is unchanged (SQLite only). */
  answers?: AnswerCache;
}

declare module 'fastify' {
  interface FastifyInstance {
    svc: Services;
  }
  interface FastifyRequest {
    user?: SessionUser;
  }
  interface FastifyContextConfig {
    /** Reachable without a bearer token. */
    public?: boolean;
  }
}

export function currentUser(req: { user?: SessionUser }): SessionUser {
  if (!req.user) throw new ApiError(401, 'INVALID_TOKEN', 'Sessione non valida o scaduta');
  return req.user;
}
