import { describe, expect, it } from 'vitest';
import { StoredLines } from '../../src/pricewatch/storedLines.js';
import type { WatchedLine } from '../../src/pricewatch/changes.js';

const line = (lineId: number): WatchedLine => ({ lineId, invoiceId: lineId, date: '2026-01-01', description: 'x', unitKey: 'kg', unit: 'KG', qty: 1, amount: 1, credit: false });

describe('lines an import keeps for its price watch', () => {
  it('keeps only what was committed: a file undone takes its product and lines away, even when its product id comes again', () => {
    const kept = new StoredLines();
    kept.productCreated(1);
    kept.line(1, line(10));
    kept.committed();
    // A file that adds a line to product 1 and creates product 2, then is undone.
    const mark = kept.mark();
    kept.line(1, line(11));
    kept.productCreated(2);
    kept.line(2, line(12));
    kept.fileUndone(mark);
    expect(kept.keeps(2)).toBe(false);
    // The next file is given id 2 for another product.
    kept.productCreated(2);
    kept.line(2, line(13));
    kept.committed();
    expect(kept.of(1)?.map((l) => l.lineId)).toEqual([10]);
    expect(kept.of(2)?.map((l) => l.lineId)).toEqual([13]);
  });

  it('keeps nothing of a transaction that did not commit, nor of products it did not create', () => {
    const kept = new StoredLines();
    kept.productCreated(3);
    kept.line(3, line(20));
    kept.rolledBack();
    kept.committed();
    expect([kept.keeps(3), kept.of(3)]).toEqual([false, undefined]);
    expect(kept.of(4)).toBeUndefined();
  });
});
