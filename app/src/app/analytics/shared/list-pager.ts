import { signal } from '@angular/core';

export const RESULTS_PER_PAGE = 50;
/** A further page is asked for this long after the list's end is reached. */
export const NEXT_PAGE_DELAY_MS = 500;

export type PageOutcome = 'ok' | 'failed' | 'dropped';

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * The list of an analytics screen, loaded page by page. A full reload starts a new generation:
 * a further page still waiting or pending from an older one is dropped and never mixes into the new list.
 * At most one further page is asked at a time: a loader that fires again while one is pending waits for it,
 * since both would read the same offset.
 */
export class ListPager<Raw, T = Raw> {
  /** Rows shown; null while the first page loads. */
  readonly results = signal<T[] | null>(null);
  /** Whether the page loader may still ask for further pages. */
  readonly loaderEnabled = signal(true);

  private resultsDownloaded: T[] = [];
  private generation = 0;
  private pendingPage: Promise<PageOutcome> | null = null;

  constructor(
    private readonly fetchPage: (limitStart: number, limitEnd: number) => Promise<Raw[]>,
    private readonly prepare: (row: Raw) => T,
    readonly resultsPerPage = RESULTS_PER_PAGE,
    private readonly wait: (ms: number) => Promise<void> = sleep,
  ) {}

  /** Drops whatever is still pending, as a reload would, without asking anything. */
  abandon(): void {
    this.generation++;
    this.pendingPage = null;
  }

  async reload(): Promise<PageOutcome> {
    const generation = ++this.generation;
    this.pendingPage = null;
    this.results.set(null);
    this.loaderEnabled.set(true);
    try {
      const rows = (await this.fetchPage(0, this.resultsPerPage)).map(this.prepare);
      if (generation !== this.generation) return 'dropped';
      this.resultsDownloaded = rows;
      this.results.set([...rows]);
      return 'ok';
    } catch {
      if (generation !== this.generation) return 'dropped';
      this.results.set([]);
      return 'failed';
    }
  }

  /** Run by the page loader; `complete` stops its spinner before the request goes out. */
  async nextPage(complete: () => void): Promise<PageOutcome> {
    const pending = this.pendingPage;
    if (pending) {
      await pending.catch(() => undefined);
      complete();
      return 'dropped';
    }
    const page = this.requestPage(complete);
    this.pendingPage = page;
    try {
      return await page;
    } finally {
      if (this.pendingPage === page) this.pendingPage = null;
    }
  }

  private async requestPage(complete: () => void): Promise<PageOutcome> {
    const generation = this.generation;
    await this.wait(NEXT_PAGE_DELAY_MS);
    complete();
    if (generation !== this.generation) return 'dropped';
    try {
      const offset = this.results()?.length ?? 0;
      const rows = (await this.fetchPage(offset, this.resultsPerPage)).map(this.prepare);
      if (generation !== this.generation) return 'dropped';
      if (rows.length < this.resultsPerPage) this.loaderEnabled.set(false);
      this.resultsDownloaded = [...this.resultsDownloaded, ...rows];
      this.results.set([...this.resultsDownloaded]);
      return 'ok';
    } catch {
      if (generation !== this.generation) return 'dropped';
      this.results.set([]);
      return 'failed';
    }
  }
}
