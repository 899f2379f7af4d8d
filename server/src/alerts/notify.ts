import type { Db } from '../db/index.js';
import { formatDateIt, formatEuro } from '../lib/text.js';
import type { PushNotice, Pusher } from '../push/push.js';

export interface AlertHit {
  alertId: number;
  lineId: number;
  text: string;
}

export function alertMessageText(a: {
  description: string;
  supplier: string;
  unitPrice: number;
  alertPrice: number;
  invoiceNumber: string;
  invoiceDate: string;
}): string {
  return (
    `Avviso prezzo: hai pagato "${a.description}" di ${a.supplier} ${formatEuro(a.unitPrice)} per unità, ` +
    `sopra la soglia di ${formatEuro(a.alertPrice)} (fattura n. ${a.invoiceNumber} del ${formatDateIt(a.invoiceDate)}).`
  );
}

/** Pushes to every device the user registered, dropping tokens the push service no longer knows. */
export async function sendPushToUser(db: Db, pusher: Pusher, userId: number, notice: PushNotice): Promise<void> {
  const tokens = (await db.selectFrom('push_tokens').select('token').where('user_id', '=', userId).execute()).map((t) => t.token);
  const gone = await pusher.send(tokens, notice);
  if (gone.length) await db.deleteFrom('push_tokens').where('user_id', '=', userId).where('token', 'in', gone).execute();
}
