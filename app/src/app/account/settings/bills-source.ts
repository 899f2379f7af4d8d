import type { SourceSync } from '../../backend/models';

export interface BillsSource {
  type: string;
  /** Empty for a type the app does not know. */
  name: string;
  logo: string;
}

const SOURCES: Record<string, { name: string; logo: string }> = {
  ae: { name: 'Agenzia delle entrate', logo: '/assets/images/bills_logo_ae.png' },
  fic: { name: 'Fatture in cloud', logo: '/assets/images/bills_logo_fattureic.png' },
  aruba: { name: 'Aruba', logo: '/assets/images/bills_logo_aruba.png' },
};

/** The settings row of the profile's invoice source; a missing or unknown type has no name and no logo. */
export function billsSource(type: string | null | undefined): BillsSource {
  const known = type && Object.hasOwn(SOURCES, type) ? SOURCES[type] : undefined;
  return { type: type ?? '', name: known?.name ?? '', logo: known?.logo ?? '' };
}

const when = new Intl.DateTimeFormat('it-IT', {
  day: '2-digit',
  month: '2-digit',
  year: 'numeric',
  hour: '2-digit',
  minute: '2-digit',
});

/** One Italian line on the state of the automatic fetch. */
export function syncLine(sync: SourceSync): string {
  if (sync.state === 'running') return 'Sincronizzazione in corso…';
  if (sync.state === 'error') return `Ultima sincronizzazione non riuscita: ${sync.lastError ?? 'errore sconosciuto'}`;
  if (!sync.lastSyncAt) return 'Nessuna sincronizzazione ancora eseguita';
  const count = sync.lastImported === 1 ? '1 fattura importata' : `${sync.lastImported.toLocaleString('it-IT')} fatture importate`;
  return `Ultima sincronizzazione: ${when.format(new Date(sync.lastSyncAt))}, ${count}`;
}
