// The counted lines an import stored of the products it created, kept as the price watch reads them, so that the
// watch at the import's end need not read them back. Only committed lines count: a file undone or a transaction
// that did not commit takes its lines away, and its products too (their ids may be given again).
import type { WatchedLine } from './changes.js';

/** Lines kept at most (about 150 bytes each); the products past it are read back from the database. */
const MOST_LINES = 100_000;

/** Credit notes, ordinary and simplified. */
const CREDIT = new Set(['TD04', 'TD08']);

/** Whether a document type (upper case) is a credit note. */
export const isCreditNote = (docType: string): boolean => CREDIT.has(docType);

type Entry = { product: number; line?: WatchedLine };

export class StoredLines {
  /** Committed lines by product id. */
  private readonly lines = new Map<number, WatchedLine[]>();
  /** The writes of the transaction under way, in order: a product created (no line), or a line. */
  private pending: Entry[] = [];
  private readonly pendingCreated = new Set<number>();
  /** Products a line of which was not kept. */
  private readonly partial = new Set<number>();
  private kept = 0;

  /** A product row inserted now, with no line yet. */
  productCreated(productId: number): void {
    this.pending.push({ product: productId });
    this.pendingCreated.add(productId);
  }

  /** Whether this product's lines are kept: it was created by this import. */
  keeps(productId: number): boolean {
    return this.lines.has(productId) || this.pendingCreated.has(productId);
  }

  /** A counted line stored of a product this import created. */
  line(productId: number, line: WatchedLine): void {
    if (this.kept >= MOST_LINES) this.partial.add(productId);
    else {
      this.kept++;
      this.pending.push({ product: productId, line });
    }
  }

  /** Where a file's writes begin, to undo them with `fileUndone`. */
  mark(): number {
    return this.pending.length;
  }

  fileUndone(mark: number): void {
    for (const e of this.pending.splice(mark)) if (!e.line) this.pendingCreated.delete(e.product);
  }

  committed(): void {
    for (const e of this.pending) {
      if (!e.line) this.lines.set(e.product, []);
      else this.lines.get(e.product)!.push(e.line);
    }
    this.pending = [];
    this.pendingCreated.clear();
  }

  rolledBack(): void {
    this.pending = [];
    this.pendingCreated.clear();
  }

  /**
   * The committed counted lines of a product this import created, in the order stored; undefined when not all are
   * kept. Another process may have stored lines of it since: the reader compares their number with the product's.
   */
  of(productId: number): WatchedLine[] | undefined {
    return this.partial.has(productId) ? undefined : this.lines.get(productId);
  }
}
