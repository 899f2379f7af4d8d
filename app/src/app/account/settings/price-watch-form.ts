import type { PriceWatchSettings } from '../../backend/models';
import { formatItalianNumber } from '../../core/italian-format';

/** The price-watch settings as the form holds them: texts in Italian number form. */
export interface PriceWatchForm {
  minPercent: string;
  minEuro: string;
  pushAbove: string;
  autoAlerts: boolean;
}

export function toForm(s: PriceWatchSettings): PriceWatchForm {
  return {
    minPercent: formatItalianNumber(s.sogliaPercentuale, 0, 2),
    minEuro: formatItalianNumber(s.sogliaEuro, 2, 4),
    pushAbove: formatItalianNumber(s.sogliaPush, 0, 2),
    autoAlerts: s.avvisiAutomatici,
  };
}

/** "0,02", "1.234,5" or "0.02": a non-negative number, or null. */
export function parseAmount(text: string): number | null {
  const t = text.trim().replace(/\s|€|%/g, '');
  if (!/^\d{1,3}(\.\d{3})*(,\d+)?$|^\d+([.,]\d+)?$/.test(t)) return null;
  const n = /,/.test(t) ? Number(t.replace(/\./g, '').replace(',', '.')) : Number(t);
  return Number.isFinite(n) && n >= 0 ? n : null;
}

/** The settings to send, or null when a value is not a number, is out of bounds, or both thresholds are zero. */
export function fromForm(f: PriceWatchForm): PriceWatchSettings | null {
  const minPercent = parseAmount(f.minPercent);
  const minEuro = parseAmount(f.minEuro);
  const pushAbove = parseAmount(f.pushAbove);
  if (minPercent === null || minEuro === null || pushAbove === null) return null;
  if (minPercent > 1000 || minEuro > 10000 || pushAbove > 1_000_000 || (minPercent === 0 && minEuro === 0)) return null;
  return { sogliaPercentuale: minPercent, sogliaEuro: minEuro, sogliaPush: pushAbove, avvisiAutomatici: f.autoAlerts };
}
