import { signal } from '@angular/core';

export const RESULTS_PER_PAGE = 50;
/** A further page is asked for this long after the list's end is reached. */
export const NEXT_PAGE_DELAY_MS = 500;

export type PageOutcome = 'ok' | 'failed' | 'dropped';

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * The list of an analytics screen, loaded page by page. A full reload starts a new generation:
 * a further page still waiting or pending from an older one is dropped and never mixes into the new list.
 */
export class ListPager<T> {
  /** Rows shown; null while the first page loads. */
  readonly results = signal<T[] | null>(null);
  /** Whether the page loader may still ask for further pages. */
  readonly loaderEnabled = signal(true);

  private resultsDownloaded: T[] = [];
  private generation = 0;

  constructor(
    private readonly fetchPage: (limitStart: number, limitEnd: number) => Promise<T[]>,
    private readonly prepare: (row: T) => T = (row) => row,
    readonly resultsPerPage = RESULTS_PER_PAGE,
    private readonly wait: (ms: number) => Promise<void> = sleep,
  ) {}

  async reload(): Promise<PageOutcome> {
    const generation = ++this.generation;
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
