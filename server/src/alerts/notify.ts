import type { Db } from '../db/index.js';
import { formatDateIt, round } from '../lib/text.js';
import type { PushNotice, Pusher } from '../push/push.js';
import { once } from '../lib/lazy.js';

export interface AlertHit {
  alertId: number;
  lineId: number;
  text: string;
}

/** Push title of a price-alert message. */
export const ALERT_PUSH_TITLE = 'Avviso prezzo';
/** `kind` in a push's data that marks a price-alert push; the app opens the alert named beside it. */
export const ALERT_PUSH_KIND = 'price-alert';

const percent = once(() => new Intl.NumberFormat('it-IT', { maximumFractionDigits: 1, useGrouping: 'always' }));
const euro = (n: number, decimals: number) =>
  `${new Intl.NumberFormat('it-IT', { minimumFractionDigits: 2, maximumFractionDigits: decimals, useGrouping: 'always' }).format(n)} €`;

/**
 * Cents, unless the rise is smaller than that: invoice unit prices may carry more decimals, and a
 * rise of a fraction of a cent must not read as the alert price itself.
 */
function decimalsShowing(unitPrice: number, alertPrice: number): number {
  let d = 2;
  while (d < 4 && round(unitPrice, d) <= round(alertPrice, d)) d++;
  return d;
}

/**
 * The message of a line priced above its alert: what rose, from which supplier, to what unit price,
 * by how much against the alert price, and on which invoice.
 */
export function alertMessageText(a: {
  description: string;
  supplier: string;
  unitPrice: number;
  alertPrice: number;
  invoiceNumber: string;
  invoiceDate: string;
  unit?: string | null;
}): string {
  const unit = a.unit?.trim() ? `/${a.unit.trim().toUpperCase()}` : ' per unità';
  const rise = a.unitPrice - a.alertPrice;
  const d = decimalsShowing(a.unitPrice, a.alertPrice);
  const share = a.alertPrice > 0 ? ` (+${percent().format((rise / a.alertPrice) * 100)}%)` : '';
  return (
    `"${a.description}" da ${a.supplier} è salito a ${euro(a.unitPrice, d)}${unit}: ` +
    `${euro(rise, d)}${share} sopra il tuo alert di ${euro(a.alertPrice, d)}. ` +
    `Fattura n. ${a.invoiceNumber} del ${formatDateIt(a.invoiceDate)}.`
  );
}

/** The push of a price-alert message; its data lets the app open the alert when the push is tapped. */
export function alertPushNotice(hit: AlertHit): PushNotice {
  return { title: ALERT_PUSH_TITLE, body: hit.text, data: { kind: ALERT_PUSH_KIND, alertId: String(hit.alertId) } };
}

/**
 * Pushes to every device the user registered (phones and browsers), dropping tokens and subscriptions the push
 * services no longer know.
 */
export async function sendPushToUser(db: Db, pusher: Pusher, userId: number, notice: PushNotice): Promise<void> {
  const tokens = (await db.selectFrom('push_tokens').select('token').where('user_id', '=', userId).execute()).map((t) => t.token);
  const gone = await pusher.send(tokens, notice);
  if (gone.length) await db.deleteFrom('push_tokens').where('user_id', '=', userId).where('token', 'in', gone).execute();
  if (!pusher.web) return;
  const subscriptions = await db.selectFrom('web_push_subscriptions').select(['endpoint', 'p256dh', 'auth']).where('user_id', '=', userId).execute();
  if (!subscriptions.length) return;
  const goneWeb = await pusher.web.send(subscriptions, notice);
  if (goneWeb.length) await db.deleteFrom('web_push_subscriptions').where('user_id', '=', userId).where('endpoint', 'in', goneWeb).execute();
}
