// Telling the owner of rises: those above the account's level at once (a message and a push), the rest
// gathered in one message a day.
import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import type SQLite from 'better-sqlite3';
import { rawSqlite, type Db } from '../db/index.js';
import type { Database } from '../db/schema.js';
import { Prepared, named } from '../storing/statements.js';
import { formatDateIt, round } from '../lib/text.js';
import { italianHour } from '../lib/italianTime.js';
import type { Pusher } from '../push/push.js';
import { sendPushToUser } from '../alerts/notify.js';
import { DEFAULT_WATCH } from './changes.js';
import { romeDay } from './store.js';

export const RISE_PUSH_TITLE = 'Rincaro';
/** `kind` in a push's data: the app opens the price changes. */
export const RISE_PUSH_KIND = 'price-change';

const formats = new Map<string, Intl.NumberFormat>();
/** Made once per pair of bounds: an import's rises are worded by the hundred. */
const number = (min: number, max: number): Intl.NumberFormat => {
  const key = `${min}|${max}`;
  let f = formats.get(key);
  if (!f) formats.set(key, (f = new Intl.NumberFormat('it-IT', { minimumFractionDigits: min, maximumFractionDigits: max, useGrouping: 'always' })));
  return f;
};
const price = (n: number) => `${number(2, 4).format(round(n, 4))} €`;
const signed = (n: number, f: Intl.NumberFormat) => (n >= 0 ? '+' : '−') + f.format(Math.abs(n));

/** The message of one rise: what, from whom, from what price to what, the % and the euro per month at stake. */
export function riseMessageText(r: {
  description: string;
  supplier: string;
  oldPrice: number;
  newPrice: number;
  unit: string | null;
  percent: number;
  monthlyStake: number;
  date: string;
}): string {
  const unit = r.unit?.trim() ? `/${r.unit.trim().toUpperCase()}` : '';
  return (
    `"${r.description}" da ${r.supplier}: da ${price(r.oldPrice)} a ${price(r.newPrice)}${unit} ` +
    `(${signed(r.percent, number(0, 1))}%), ${signed(r.monthlyStake, number(2, 2))} €/mese. Fattura del ${formatDateIt(r.date)}.`
  );
}

/** "Oggi 3 rincari, +27 €/mese" */
export function digestText(count: number, monthlyStake: number): string {
  return `Oggi ${count} ${count === 1 ? 'rincaro' : 'rincari'}, ${signed(Math.round(monthlyStake), number(0, 0))} €/mese`;
}

/**
 * Sends the rises due at once: each claimed before it goes, so two processes never send one twice. The claims and
 * their messages go in one transaction (an import finds rises by the hundred), the pushes after it.
 */
export async function pushDueRises(db: Db, pusher: Pusher | undefined, userId: number, log?: FastifyBaseLogger): Promise<number> {
  const due = await db
    .selectFrom('price_changes as c')
    .innerJoin('products as p', 'p.id', 'c.product_id')
    .innerJoin('suppliers as s', 's.id', 'c.supplier_id')
    .select(['c.product_id', 'c.invoice_id', 'c.unit_key', 'c.line_id', 'p.description', 's.name', 'c.old_price', 'c.new_price', 'c.unit', 'c.percent', 'c.monthly_stake', 'c.date'])
    .where('c.user_id', '=', userId)
    .where('c.notify', '=', 'push')
    .orderBy('c.monthly_stake', 'desc')
    .execute();
  if (!due.length) return 0;
  const raw = rawSqlite(db);
  const claimed = await db.transaction().execute(async (trx) => {
    // On SQLite two statements prepared once, rather than two built per rise.
    const st = raw ? riseStatements(trx, raw) : undefined;
    const texts: string[] = [];
    for (const r of due) {
      const key = { product_id: r.product_id, invoice_id: r.invoice_id, unit_key: r.unit_key };
      const claims = st ? st.claim.run(key).changes : Number((await claimRise(trx, key).executeTakeFirst()).numUpdatedRows);
      if (claims !== 1) continue;
      const text = riseMessageText({ description: r.description, supplier: r.name, oldPrice: r.old_price, newPrice: r.new_price, unit: r.unit, percent: r.percent, monthlyStake: r.monthly_stake, date: r.date });
      // Naming the purchase's line lets the app open its product when the message is tapped.
      const message = { user_id: userId, message: text, created_at: new Date().toISOString(), line_id: r.line_id };
      if (st) st.message.run(message);
      else await riseMessage(trx, message).execute();
      texts.push(text);
    }
    return texts;
  });
  if (pusher) {
    for (const text of claimed) {
      try {
        await sendPushToUser(db, pusher, userId, { title: RISE_PUSH_TITLE, body: text, data: { kind: RISE_PUSH_KIND } });
      } catch (err) {
        log?.warn({ err }, 'push failed');
      }
    }
  }
  return claimed.length;
}

type RiseKey = { product_id: number; invoice_id: number; unit_key: string };
type RiseMessage = { user_id: number; message: string; created_at: string; line_id: number };

/** A rise due at once, claimed for sending: nothing when another process claimed it first. */
const claimRise = (db: Kysely<Database>, k: RiseKey) =>
  db
    .updateTable('price_changes')
    .set({ notify: 'pushed' })
    .where('product_id', '=', k.product_id)
    .where('invoice_id', '=', k.invoice_id)
    .where('unit_key', '=', k.unit_key)
    .where('notify', '=', 'push');

const riseMessage = (db: Kysely<Database>, m: RiseMessage) => db.insertInto('messages').values({ ...m, seen: 0, alert_id: null });

const RISE_STATEMENTS = new WeakMap<SQLite.Database, { claim: Prepared<RiseKey>; message: Prepared<RiseMessage> }>();

function riseStatements(db: Kysely<Database>, raw: SQLite.Database) {
  let st = RISE_STATEMENTS.get(raw);
  if (!st) {
    st = {
      claim: new Prepared(raw, claimRise(db, named('product_id', 'invoice_id', 'unit_key'))),
      message: new Prepared(raw, riseMessage(db, named('user_id', 'message', 'created_at', 'line_id'))),
    };
    RISE_STATEMENTS.set(raw, st);
  }
  return st;
}

/** Hour of the day (Italy) from which the day's gathered message goes out. */
export const DIGEST_HOUR = 18;

/**
 * The day's gathered message for every account with rises waiting, once a day from DIGEST_HOUR: the account's row
 * is claimed for the day first, so one process sends it.
 */
export async function sendDailyDigests(db: Db, clock = new Date(), log?: FastifyBaseLogger): Promise<number> {
  if (italianHour(clock.getTime()) < DIGEST_HOUR) return 0;
  const today = romeDay(clock);
  const users = await db.selectFrom('price_changes').select('user_id').distinct().where('notify', '=', 'pending').execute();
  let sent = 0;
  for (const { user_id: userId } of users) {
    try {
      const done = await db.transaction().execute(async (trx) => {
        await trx
          .insertInto('price_watch')
          .values({ user_id: userId, min_percent: DEFAULT_WATCH.minPercent, min_euro: DEFAULT_WATCH.minEuro, push_above: DEFAULT_WATCH.pushAbove, auto_alerts: 1, digest_day: null })
          .onConflict((oc) => oc.column('user_id').doNothing())
          .execute();
        const claim = await trx
          .updateTable('price_watch')
          .set({ digest_day: today })
          .where('user_id', '=', userId)
          .where((eb) => eb.or([eb('digest_day', 'is', null), eb('digest_day', '<', today)]))
          .executeTakeFirst();
        if (Number(claim.numUpdatedRows) !== 1) return false;
        const rows = await trx.selectFrom('price_changes').select('monthly_stake').where('user_id', '=', userId).where('notify', '=', 'pending').execute();
        if (!rows.length) return false;
        const stake = rows.reduce((a, r) => a + round(r.monthly_stake, 2), 0);
        await trx.insertInto('messages').values({ user_id: userId, message: digestText(rows.length, stake), seen: 0, created_at: clock.toISOString(), alert_id: null, line_id: null }).execute();
        await trx.updateTable('price_changes').set({ notify: 'gathered' }).where('user_id', '=', userId).where('notify', '=', 'pending').execute();
        return true;
      });
      if (done) sent += 1;
    } catch (err) {
      log?.warn({ err, userId }, 'daily price message failed');
    }
  }
  return sent;
}

/** Checks every ten minutes whether the day's gathered messages are due. */
export function startDigestSchedule(db: Db, log: FastifyBaseLogger): () => void {
  const tick = () => void sendDailyDigests(db, new Date(), log).catch((err: unknown) => log.warn({ err }, 'daily price messages failed'));
  const timer = setInterval(tick, 10 * 60_000);
  timer.unref();
  return () => clearInterval(timer);
}
