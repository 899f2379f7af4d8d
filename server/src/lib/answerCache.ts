import type SQLite from 'better-sqlite3';
import type { FastifyInstance, FastifyRequest } from 'fastify';

// A screen asks the same analytics questions again and again (each phone and browser of an account, each return
// to a screen), and their answers change only when something is written to the database. Within one process such
// an answer is kept and given again while the database is provably unchanged since it was computed; the first
// write anywhere (this process, another process, the import command) makes every kept answer stale at once.

/**
 * The database's state as a value that differs after any commit. `settled` is false while this process holds a
 * transaction open: its changes may be committed later without the value changing again, so nothing computed
 * meanwhile may be kept.
 */
export interface DataGeneration {
  value: string;
  settled: boolean;
}

/**
 * On SQLite, from this process's writer connection: `data_version` changes with every commit of any other
 * connection to the file, `total_changes()` with every row this connection changes (rolled back ones too, which
 * only costs a miss).
 */
export function sqliteGeneration(writer: SQLite.Database): () => DataGeneration {
  // Two statements: the pragma alone is cheaper than read through its table function.
  const version = writer.prepare('pragma data_version').pluck();
  const changes = writer.prepare('select total_changes()').pluck();
  return () => ({ value: `${version.get() as number}.${changes.get() as number}`, settled: !writer.inTransaction });
}

interface Entry {
  type: string;
  payload: string;
}

export interface AnswerCacheLimits {
  /** All kept answers together (UTF-16 code units of keys and payloads, about bytes for JSON). */
  maxBytes: number;
  /** Longer answers are not kept. */
  maxEntryBytes: number;
}

/** `maxBytes` comes from the settings; one answer is at most a product list's longest page or a year's chart. */
export const ANSWER_CACHE_LIMITS: AnswerCacheLimits = { maxBytes: 4 * 1024 * 1024, maxEntryBytes: 256 * 1024 };

/** Answers of one database generation, the least recently used going first past the limit. */
export class AnswerCache {
  private readonly entries = new Map<string, Entry>();
  private generation = '';
  private bytes = 0;
  /** Answers given from here. */
  hits = 0;

  constructor(private readonly limits: AnswerCacheLimits = ANSWER_CACHE_LIMITS) {}

  get(key: string, generation: string): Entry | undefined {
    if (generation !== this.generation) {
      // Generations never come back: whatever was kept is stale for good.
      this.clear();
      this.generation = generation;
      return undefined;
    }
    const entry = this.entries.get(key);
    if (entry) {
      this.entries.delete(key);
      this.entries.set(key, entry);
      this.hits++;
    }
    return entry;
  }

  /** Keeps an answer computed between `before` and `after`, if nothing was committed between them. */
  set(key: string, before: DataGeneration, after: DataGeneration, entry: Entry): void {
    if (!before.settled || !after.settled || before.value !== after.value) return;
    const size = key.length + entry.payload.length;
    if (size > this.limits.maxEntryBytes) return;
    if (after.value !== this.generation) {
      this.clear();
      this.generation = after.value;
    }
    const old = this.entries.get(key);
    if (old) {
      this.entries.delete(key);
      this.bytes -= key.length + old.payload.length;
    }
    while (this.bytes + size > this.limits.maxBytes) {
      const [oldest, e] = this.entries.entries().next().value!;
      this.entries.delete(oldest);
      this.bytes -= oldest.length + e.payload.length;
    }
    this.entries.set(key, entry);
    this.bytes += size;
  }

  clear(): void {
    this.entries.clear();
    this.bytes = 0;
  }
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The answer is a function of the account's stored data and the request's query alone: it may be kept. */
    keepAnswer?: boolean;
  }
}

const TICKET = Symbol('answer ticket');
type Ticketed = FastifyRequest & { [TICKET]?: { key: string; before: DataGeneration } | null };

/** The request as its handler sees it: the account, the route, and the query and params after validation. */
function answerKey(req: FastifyRequest): string {
  const sorted = (o: unknown) => {
    const rec = (o ?? {}) as Record<string, unknown>;
    return Object.keys(rec)
      .sort()
      .map((k) => [k, rec[k]]);
  };
  return JSON.stringify([req.user!.id, req.routeOptions.url, sorted(req.query), sorted(req.params)]);
}

/**
 * Keeps the answers of the routes marked `keepAnswer` and gives them again while the database is unchanged. Add it
 * to the authenticated scope before the compression plugin, so that what is kept is the answer before compression.
 * The lookup comes after the session check, the account's turn and validation: a refused request is refused as
 * ever, and the key is what the handler would have been given.
 */
export function keepAnswers(api: FastifyInstance, cache: AnswerCache, generation: () => DataGeneration): void {
  api.addHook('preHandler', async (req: Ticketed, reply) => {
    if (!req.routeOptions.config.keepAnswer || !req.user || req.method !== 'GET') return;
    const key = answerKey(req);
    const now = generation();
    const kept = cache.get(key, now.value);
    if (kept) {
      req[TICKET] = null;
      return reply.type(kept.type).send(kept.payload);
    }
    req[TICKET] = { key, before: now };
  });
  api.addHook('onSend', async (req: Ticketed, reply, payload) => {
    const ticket = req[TICKET];
    if (!ticket || reply.statusCode !== 200 || typeof payload !== 'string') return payload;
    cache.set(ticket.key, ticket.before, generation(), { type: String(reply.getHeader('content-type')), payload });
    return payload;
  });
}
