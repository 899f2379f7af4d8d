import type { FileOutcome, ImportLimits } from './types.js';
import { DEFAULT_LIMITS } from './limits.js';
import { once } from '../lib/lazy.js';

/** What one upload request may unpack, store and spend. */
export interface UploadBounds {
  /** Bytes all its archives together may unpack. */
  unpackedBytes: number;
  /** Invoice lines it may store. */
  lines: number;
  /** Time it may go on reading and storing, from its start. */
  ms: number;
}

// One year of the tax agency's bulk download fits in one request; several archives in one request share
// what one may unpack, rather than each taking it whole. The lines are a setting (UPLOAD_MAX_LINES).
export const UPLOAD_BOUNDS: UploadBounds = {
  unpackedBytes: DEFAULT_LIMITS.maxUnpackedBytes,
  lines: 1_000_000,
  ms: 10 * 60_000,
};

const numbers = once(() => new Intl.NumberFormat('it-IT'));

/**
 * The account of one upload: each file may unpack its share of the request's bytes (by its size), and
 * once the request's lines or time are spent the files still to come are refused with the reason.
 */
export class UploadBudget {
  private linesLeft: number;
  private readonly deadline: number;
  private stop: string | undefined;

  constructor(
    private readonly bounds: UploadBounds,
    private readonly totalBytes: number,
    now = Date.now(),
  ) {
    this.linesLeft = bounds.lines;
    this.deadline = now + bounds.ms;
  }

  /** The unpacking limit of a file of this size. */
  limitsFor(size: number): Partial<ImportLimits> {
    const share = Math.floor((this.bounds.unpackedBytes * size) / Math.max(1, this.totalBytes));
    return { maxUnpackedBytes: Math.max(share, Math.min(this.bounds.unpackedBytes, 1024 * 1024)) };
  }

  /** The outcomes of one file as they may be stored: those past the request's bounds become refusals. */
  admit(outcomes: FileOutcome[]): FileOutcome[] {
    return outcomes.map((o) => {
      if (o.kind !== 'invoices') return o;
      if (!this.stop && Date.now() > this.deadline) {
        this.stop = `Tempo massimo di un caricamento superato (${Math.round(this.bounds.ms / 1000)} secondi): carica i file rimasti in un altro invio`;
      }
      if (this.stop) return { kind: 'error', name: o.name, reason: this.stop };
      const lines = o.invoices.reduce((n, inv) => n + inv.lines.length, 0);
      // A file no upload could hold is refused alone: the files after it may still fit.
      if (lines > this.bounds.lines) {
        return { kind: 'error', name: o.name, reason: `Troppe righe in un solo file (${numbers().format(lines)}, al massimo ${numbers().format(this.bounds.lines)}): dividilo in più file` };
      }
      if (lines > this.linesLeft) {
        this.stop = `Troppe righe in un solo caricamento (al massimo ${numbers().format(this.bounds.lines)}): carica i file rimasti in un altro invio`;
        return { kind: 'error', name: o.name, reason: this.stop };
      }
      this.linesLeft -= lines;
      return o;
    });
  }
}
