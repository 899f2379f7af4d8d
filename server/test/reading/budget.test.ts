import { describe, expect, it } from 'vitest';
import { UploadBudget } from '../../src/reading/budget.js';
import type { FileOutcome, ParsedInvoice } from '../../src/reading/types.js';

const withLines = (name: string, n: number): FileOutcome => ({
  kind: 'invoices',
  name,
  invoices: [{ lines: Array.from({ length: n }, () => ({})) } as unknown as ParsedInvoice],
});

describe('the bounds of one upload', () => {
  it('admit files while their lines fit, then refuse every file still to come', () => {
    const b = new UploadBudget({ unpackedBytes: 1000, lines: 10, ms: 60_000 }, 100);
    const admitted = [
      ...b.admit([withLines('a', 4), { kind: 'skipped', name: 'm', reason: 'metadati' }, withLines('b', 6)]),
      ...b.admit([withLines('c', 1), withLines('d', 0)]),
    ];
    expect(admitted.map((o) => [o.name, o.kind])).toEqual([['a', 'invoices'], ['m', 'skipped'], ['b', 'invoices'], ['c', 'error'], ['d', 'error']]);
    expect(admitted[3]!.kind === 'error' && admitted[3]!.reason).toMatch(/Troppe righe in un solo caricamento \(al massimo 10\)/);
  });

  it('refuse a file no upload could hold by itself, and go on with the next', () => {
    const b = new UploadBudget({ unpackedBytes: 1000, lines: 10, ms: 60_000 }, 100);
    const admitted = b.admit([withLines('a', 4), withLines('huge', 11), withLines('b', 6), withLines('c', 1)]);
    expect(admitted.map((o) => [o.name, o.kind])).toEqual([['a', 'invoices'], ['huge', 'error'], ['b', 'invoices'], ['c', 'error']]);
    expect(admitted[1]!.kind === 'error' && admitted[1]!.reason).toBe('Troppe righe in un solo file (11, al massimo 10): dividilo in più file');
  });

  it('refuse what comes after the time is spent', () => {
    const b = new UploadBudget({ unpackedBytes: 1000, lines: 10, ms: 1000 }, 100, Date.now() - 2000);
    const [o] = b.admit([withLines('late', 1)]);
    expect(o!.kind === 'error' && o!.reason).toMatch(/Tempo massimo di un caricamento superato \(1 secondi\)/);
  });

  it('share the bytes to unpack among the files by their size', () => {
    const b = new UploadBudget({ unpackedBytes: 64 * 1048576, lines: 10, ms: 1000 }, 4 * 1048576);
    expect(b.limitsFor(3 * 1048576).maxUnpackedBytes).toBe(48 * 1048576);
    // A small file still gets room for an ordinary archive.
    expect(b.limitsFor(10).maxUnpackedBytes).toBe(1048576);
  });
});
